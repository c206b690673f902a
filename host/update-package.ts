import { realpath } from 'node:fs/promises';
import { basename } from 'node:path';
import type { DownloadServiceHost } from '../protocol/download-service';
import type { OpenFileResult } from '../protocol/file-opener';
import { UPDATE_TASK_ID, type UpdatePackageFiles } from '../protocol/update-package';
import { ArgumentError, expectOptionalString } from '../protocol/validate';
import { realFileInside, removeFile } from './app-files';
import { handToOpener, type OpenerCommand } from './file-opener';

export interface UpdatePackageOptions extends OpenerCommand {
  /** The app's temporary folder, where the update task downloads to. */
  temporaryDir: string;
  downloads: Pick<DownloadServiceHost, 'taskRecord' | 'filePath'>;
}

/** The names the update task gives its file. */
const PACKAGE_NAME = /^mirvale-[A-Za-z0-9._-]+\.apk$/;

/**
 * The update package as the desktop gets it. This host never runs, unpacks or loads a package:
 * it opens only the finished update task's own file, and the opener decides what to do with it.
 */
export class HostUpdatePackage implements UpdatePackageFiles {
  constructor(private readonly options: UpdatePackageOptions) {}

  private packageAt(path: unknown): Promise<string | null> {
    return realFileInside(path, [this.options.temporaryDir], 'in the app’s temporary folder');
  }

  async open(path: unknown, mimeType?: unknown): Promise<OpenFileResult> {
    expectOptionalString(mimeType, 'type', 256);
    const file = await this.packageAt(path);
    if (file === null) return { type: 'fileNotFound', message: 'no file at the path' };
    const record = await this.options.downloads.taskRecord(UPDATE_TASK_ID);
    if (record?.status !== 'complete') throw new ArgumentError('no update package has finished downloading');
    const finished = await realpath(await this.options.downloads.filePath(record.task)).catch(() => null);
    if (finished !== file) throw new ArgumentError('not the finished update package');
    return handToOpener(file, this.options);
  }

  async deleteFile(path: unknown): Promise<boolean> {
    const file = await this.packageAt(path);
    if (file === null) return false;
    if (!PACKAGE_NAME.test(basename(file))) throw new ArgumentError('not an update package');
    return removeFile(file);
  }
}
