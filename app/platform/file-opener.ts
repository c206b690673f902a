import { DOWNLOAD_FILES_SERVICE, type DownloadFiles } from '../../protocol/download-files';
import { FILE_OPENER_SERVICE, type FileOpener } from '../../protocol/file-opener';
import type { ChannelClient } from './channel';

/** The host's opener of finished downloads. */
export function fileOpenerClient(channel: ChannelClient): FileOpener {
  return channel.service<FileOpener>(FILE_OPENER_SERVICE);
}

/** The host's deletion of the app's download files. */
export function downloadFilesClient(channel: ChannelClient): DownloadFiles {
  return channel.service<DownloadFiles>(DOWNLOAD_FILES_SERVICE);
}
