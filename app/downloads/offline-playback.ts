/** A finished download played in the app's own player instead of a desktop application. */
import { isPlayableFile } from '../../protocol/playback';
import type { PlayerArgs } from '../playback/player-controller';
import type { DownloadItem } from './download-item';

/**
 * The file: URL of a path on the host. Every segment is fully percent-encoded, so a name holding
 * "#", "?" or "%" still names the same file once the host decodes it.
 */
export function localFileUrl(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** Video and audio files play in the app; any other file goes to the desktop's opener. */
export function playsInApp(record: DownloadItem): boolean {
  return isPlayableFile(record.localPath.trim());
}

/** The player's arguments for a finished file: nothing to fetch, so a retry opens the same file. */
export function offlinePlayerArgs(record: DownloadItem): PlayerArgs {
  const url = localFileUrl(record.localPath.trim());
  return {
    streamUrl: url,
    title: record.title,
    legacySubtitleUrl: null,
    episodeCode: null,
    subtitleOptions: [],
    onDownload: null,
    resolveStreamUrl: async () => url,
  };
}
