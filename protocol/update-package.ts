/**
 * The downloaded update package in the app's temporary folder: handed to the desktop's opener
 * (the host never runs, unpacks or loads it itself), or removed before a new download.
 */
import type { DownloadFiles } from './download-files';
import type { FileOpener } from './file-opener';

export const UPDATE_PACKAGE_SERVICE = 'updatePackage';

/**
 * `open` opens only the finished update task's own file; `deleteFile` removes only update
 * package files of the temporary folder. Any other path is refused as an error.
 */
export interface UpdatePackageFiles extends FileOpener, DownloadFiles {}

/** The update's one background task; a download survives its screen under this id. */
export const UPDATE_TASK_ID = 'app-update-apk';
