import { execFile } from 'node:child_process';
import type { FileOpener, OpenFileResult } from '../protocol/file-opener';
import type { StorageFolders } from '../protocol/folders';
import { expectOptionalString } from '../protocol/validate';
import { downloadFileAt } from './app-files';

export interface FileOpenerOptions {
  folders: StorageFolders;
  /** The desktop's opener; "xdg-open" from PATH by default. */
  command?: string;
  timeoutMs?: number;
}

/** xdg-open's exit statuses: 2 no such file, 3 no tool to open it with. */
function outcomeOf(code: number | string | null | undefined, signal: string | null | undefined): OpenFileResult {
  if (code === 0) return { type: 'done', message: '' };
  if (code === 'ENOENT' || code === 3) return { type: 'noAppToOpen', message: 'no application to open the file' };
  if (code === 2) return { type: 'fileNotFound', message: 'the file is gone' };
  return { type: 'error', message: signal ? `the opener stopped (${signal})` : `the opener failed (${String(code)})` };
}

/** Hands a finished download to the desktop's opener, as one argument and never through a shell. */
export class HostFileOpener implements FileOpener {
  constructor(private readonly options: FileOpenerOptions) {}

  async open(path: unknown, mimeType?: unknown): Promise<OpenFileResult> {
    // The desktop chooses the application by the file itself; the type is only checked.
    expectOptionalString(mimeType, 'type', 256);
    const file = await downloadFileAt(path, this.options.folders);
    if (file === null) return { type: 'fileNotFound', message: 'no file at the path' };
    const command = this.options.command ?? 'xdg-open';
    return new Promise((resolve) => {
      execFile(command, [file], { timeout: this.options.timeoutMs ?? 30_000, windowsHide: true }, (error) => {
        if (!error) resolve(outcomeOf(0, null));
        else resolve(outcomeOf(error.code, error.signal));
      });
    });
  }
}
