import { unlink } from 'node:fs/promises';
import type { DownloadFiles } from '../protocol/download-files';
import type { StorageFolders } from '../protocol/folders';
import { downloadFileAt } from './app-files';

/** Deletes one of the app's download files; never a folder, never a file elsewhere. */
export class HostDownloadFiles implements DownloadFiles {
  constructor(private readonly folders: StorageFolders) {}

  async deleteFile(path: unknown): Promise<boolean> {
    const file = await downloadFileAt(path, this.folders);
    if (file === null) return false;
    try {
      await unlink(file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }
}
