import { spawn } from 'node:child_process';
import type { FileOpener, OpenFileResult } from '../protocol/file-opener';
import type { StorageFolders } from '../protocol/folders';
import { expectOptionalString } from '../protocol/validate';
import { downloadFileAt } from './app-files';

export interface FileOpenerOptions extends OpenerCommand {
  folders: StorageFolders;
}

/** xdg-open's exit statuses: 2 no such file, 3 no tool to open it with. */
function outcomeOf(code: number | null, signal: string | null): OpenFileResult {
  if (code === 0) return { type: 'done', message: '' };
  if (code === 3) return { type: 'noAppToOpen', message: 'no application to open the file' };
  if (code === 2) return { type: 'fileNotFound', message: 'the file is gone' };
  return { type: 'error', message: signal ? `the opener stopped (${signal})` : `the opener failed (${String(code)})` };
}

export interface OpenerCommand {
  /** The desktop's opener; "xdg-open" from PATH by default. */
  command?: string;
  /** An opener still running after this long has handed the file to an application. */
  settleMs?: number;
}

/**
 * Hands a file to the desktop's opener, as one argument and never through a shell. Some openers
 * run the application in their own process until it is closed, so one that is still running
 * after a short while counts as done and is left running on its own, never killed.
 */
export function handToOpener(file: string, options: OpenerCommand): Promise<OpenFileResult> {
  return new Promise((resolve) => {
    const child = spawn(options.command ?? 'xdg-open', [file], { detached: true, stdio: 'ignore', shell: false });
    const timer = setTimeout(() => {
      child.unref();
      resolve(outcomeOf(0, null));
    }, options.settleMs ?? 3000);
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(e.code === 'ENOENT' ? { type: 'noAppToOpen', message: 'no opener is installed' } : { type: 'error', message: e.message });
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(outcomeOf(code, signal));
    });
  });
}

/** Opens a finished download: only the app's own download files. */
export class HostFileOpener implements FileOpener {
  constructor(private readonly options: FileOpenerOptions) {}

  async open(path: unknown, mimeType?: unknown): Promise<OpenFileResult> {
    // The desktop chooses the application by the file itself; the type is only checked.
    expectOptionalString(mimeType, 'type', 256);
    const file = await downloadFileAt(path, this.options.folders);
    if (file === null) return { type: 'fileNotFound', message: 'no file at the path' };
    return handToOpener(file, this.options);
  }
}
