/** Deletes the app's own download files, for the removal of a download with its file. */
export const DOWNLOAD_FILES_SERVICE = 'downloadFiles';

export interface DownloadFiles {
  /** True when a regular file was deleted; false when none was there. Other paths are refused. */
  deleteFile(path: string): Promise<boolean>;
}
