import type { ChildProcess } from 'node:child_process';
import type { AppWindow } from '../protocol/app-window';

/** The windows the host opened; closing ends their Chromium processes. */
export class AppWindows implements AppWindow {
  private readonly open = new Set<ChildProcess>();
  /** Windows on their way: a launch handed over meanwhile must not open another. */
  private starting = 0;

  add(child: ChildProcess): void {
    this.open.add(child);
    child.once('exit', () => this.open.delete(child));
  }

  /** Counts a window as open from the moment it is asked for; `started` gives it, or null for none. */
  opening(started: Promise<ChildProcess | null>): void {
    this.starting++;
    void started
      .then((child) => child && this.add(child), () => undefined)
      .finally(() => this.starting--);
  }

  get count(): number {
    return this.open.size + this.starting;
  }

  async close(): Promise<boolean> {
    const any = this.open.size > 0;
    // Entries stay until exit, so a second close before then signals them again.
    for (const child of this.open) child.kill('SIGTERM');
    return any;
  }
}
