/** The app's storage folders, as absolute paths on the host. */
export const FOLDERS_SERVICE = 'folders';

export interface StorageFolderPaths {
  /** The app's documents folder (downloads in progress live under it). */
  documents: string;
  /** The app's support folder (caches, stores). */
  support: string;
  /** The external storage folder. */
  external: string;
  /** The public download folder, the user's download folder + "Mirvale". */
  publicDownloads: string;
}

export interface StorageFolders {
  paths(): Promise<StorageFolderPaths>;
}
