/** A finished download played in the app's own player instead of a desktop application. */
import { isPlayableFile } from '../../protocol/playback';
import { formatEpisodeCode } from '../playback/display-title';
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

const EPISODE_CODE = /^S(?:\d{2,}|\?\?) E(?:\d{2,}|\?\?)$/;
const SEASON_PART = /^فصل (\d+)$/;
const EPISODE_PART = /^قسمت (\d+)$/;

/**
 * A downloaded episode's code, from the record's second line: an episode's own download starts
 * with it ("S01 E02 • …"); a season's batch says "فصل 1 • قسمت 2 • …". Null for anything else.
 */
function downloadedEpisodeCode(record: Pick<DownloadItem, 'subtitle'>): string | null {
  const [first = '', second = ''] = record.subtitle.split(' • ').map((p) => p.trim());
  if (EPISODE_CODE.test(first)) return first;
  const episode = EPISODE_PART.exec(second);
  if (!episode) return null;
  const season = SEASON_PART.exec(first);
  return formatEpisodeCode(season ? Number(season[1]) : null, Number(episode[1]));
}

/**
 * The player's arguments for a finished file: nothing to fetch, so a retry opens the same file.
 * An episode is titled as online, with its code.
 */
export function offlinePlayerArgs(record: DownloadItem): PlayerArgs {
  const url = localFileUrl(record.localPath.trim());
  return {
    streamUrl: url,
    title: record.title,
    legacySubtitleUrl: null,
    episodeCode: downloadedEpisodeCode(record),
    subtitleOptions: [],
    onDownload: null,
    resolveStreamUrl: async () => url,
  };
}
