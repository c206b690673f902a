import type { DownloadFiles } from '../protocol/download-files';
import type { StorageFolders } from '../protocol/folders';
import { downloadFileAt, removeFile } from './app-files';

/** Deletes one of the app's download files; never a folder, never a file elsewhere. */
export class HostDownloadFiles implements DownloadFiles {
  constructor(private readonly folders: StorageFolders) {}

  async deleteFile(path: unknown): Promise<boolean> {
    const file = await downloadFileAt(path, this.folders);
    return file !== null && removeFile(file);
  }
}
