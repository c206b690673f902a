/*
 * Answers with a new copy of the paths given at construction, so a caller that changes the result
 * does not alter the stored ones.
 */
import type { StorageFolderPaths, StorageFolders } from '../folders';

/** Fixed folder paths; nothing is created. */
export class FakeStorageFolders implements StorageFolders {
  constructor(
    readonly folders: StorageFolderPaths = {
      documents: '/fake/data/documents',
      support: '/fake/data/support',
      external: '/fake/data/external',
      publicDownloads: '/fake/Downloads/Mirvale',
    },
  ) {}

  async paths(): Promise<StorageFolderPaths> {
    return { ...this.folders };
  }
}
