/** The size an episode row shows: that of the file the user would download for the current choice. */
import type { Episode } from '../catalog/records';
import { isAvailable } from './links';
import { qualityMatches } from './quality-options';
import type { TitleSelection } from './title-selection';

type SizeChoice = Pick<TitleSelection, 'isStudioMode' | 'selectedVariant' | 'selectedQuality'>;

/**
 * The largest size among the download links of the chosen version and quality (the audio files
 * in studio mode); null when none is known. A file of another version or quality is not what the
 * row's download would fetch, so its size is never shown in its place.
 */
export function episodeRowSize(episode: Episode, choice: SizeChoice): number | null {
  const role = choice.isStudioMode ? 'audio' : 'video';
  const variant = choice.selectedVariant;
  const quality = choice.selectedQuality;
  const chosen = episode.links.filter(
    (l) =>
      l.delivery === 'download' && l.role === role && isAvailable(l)
      && (choice.isStudioMode || (variant !== null && quality !== null && l.variant === variant && qualityMatches(l.quality, quality.key))),
  );
  const sizes = chosen.map((l) => l.sizeBytes).filter((bytes): bytes is number => bytes !== null && bytes > 0);
  return sizes.length > 0 ? Math.max(...sizes) : null;
}
