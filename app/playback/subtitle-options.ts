/** One external subtitle file handed to the player; the id "legacy" marks the one given apart from the list. */
export interface SubtitleOption {
  readonly id: string;
  readonly label: string;
  readonly url: string;
}

export const LEGACY_SUBTITLE_ID = 'legacy';

/** The label of the separately given subtitle: the episode code, or "Persian subtitle" for a film. */
export function legacyLabel(episodeCode: string | null): string {
  const code = (episodeCode ?? '').trim();
  return code !== '' ? code : 'زیرنویس فارسی';
}

/** The subtitle applied when playback starts: the first listed file with a URL, else the separate one. */
export function chooseInitialSubtitle(
  options: readonly SubtitleOption[],
  legacySubtitleUrl: string | null,
  episodeCode: string | null,
): SubtitleOption | null {
  const listed = options.find((o) => o.url.trim() !== '');
  if (listed) return listed;
  const legacy = (legacySubtitleUrl ?? '').trim();
  return legacy !== '' ? { id: LEGACY_SUBTITLE_ID, label: legacyLabel(episodeCode), url: legacy } : null;
}

/** The external files the picker lists: the listed ones with a URL, then the separate one unless a listed file has its URL. */
export function externalSubtitleOptions(
  options: readonly SubtitleOption[],
  legacySubtitleUrl: string | null,
  episodeCode: string | null,
): SubtitleOption[] {
  const listed = options.filter((o) => o.url.trim() !== '' && o.id !== LEGACY_SUBTITLE_ID);
  const legacy = (legacySubtitleUrl ?? '').trim();
  if (legacy !== '' && !listed.some((o) => o.url.trim() === legacy)) {
    listed.push({ id: LEGACY_SUBTITLE_ID, label: legacyLabel(episodeCode), url: legacy });
  }
  return listed;
}
