/** The size an episode row shows: that of the file the user would download for the current choice. */
import type { Episode } from '../catalog/records';
import { isAvailable } from './links';
import { qualityMatches } from './quality-options';
import type { TitleSelection } from './title-selection';

type SizeChoice = Pick<TitleSelection, 'isStudioMode' | 'selectedVariant' | 'selectedQuality'>;

/**
 * The largest size among the download links of the chosen version and quality (video, or audio
 * in studio mode); without one, the first known size of any such link; null when none is known.
 */
export function episodeRowSize(episode: Episode, choice: SizeChoice): number | null {
  const role = choice.isStudioMode ? 'audio' : 'video';
  const downloads = episode.links.filter((l) => l.delivery === 'download' && l.role === role && isAvailable(l));
  const sized = (bytes: number | null): bytes is number => bytes !== null && bytes > 0;
  const variant = choice.selectedVariant;
  const quality = choice.selectedQuality;
  const chosen = choice.isStudioMode
    ? downloads
    : variant !== null && quality !== null
      ? downloads.filter((l) => l.variant === variant && qualityMatches(l.quality, quality.key))
      : [];
  const sizes = chosen.map((l) => l.sizeBytes).filter(sized);
  if (sizes.length > 0) return Math.max(...sizes);
  return downloads.map((l) => l.sizeBytes).find(sized) ?? null;
}
