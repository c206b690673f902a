/*
 * Keeps each added process until its exit event, so count and close() work on those still running.
 */
import type { ChildProcess } from 'node:child_process';
import type { AppWindow } from '../protocol/app-window';

/** The windows the host opened; closing ends their Chromium processes. */
export class AppWindows implements AppWindow {
  private readonly open = new Set<ChildProcess>();

  add(child: ChildProcess): void {
    this.open.add(child);
    child.once('exit', () => this.open.delete(child));
  }

  get count(): number {
    return this.open.size;
  }

  async close(): Promise<boolean> {
    const any = this.open.size > 0;
    // Entries stay until exit, so a second close before then signals them again.
    for (const child of this.open) child.kill('SIGTERM');
    return any;
  }
}
