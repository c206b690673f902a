/** Texts of the title page's selection: version names, studio labels, codes and not-ready rules. */
import { MediaRole, MediaVariant, type Episode, type MediaLink } from '../catalog/records';

const VARIANT_LABELS: Readonly<Record<MediaVariant, string>> = {
  dubbed: 'دوبله فارسی',
  original: 'زبان اصلی',
  hardsub: 'زیرنویس چسبیده',
};

/** The version picker's fixed order; not the declaration order of the variants. */
export const VERSION_ORDER: readonly MediaVariant[] = [MediaVariant.dubbed, MediaVariant.hardsub, MediaVariant.original];

export const STUDIO_KEY_PREFIX = 'audio:';
export const SEPARATE_AUDIO_VERSION_LABEL = 'صوت دوبله جداگانه';
const DEFAULT_STUDIO_LABEL = 'صدای دوبله جداگانه';

export function variantDisplayLabel(variant: MediaVariant | null): string {
  return variant === null ? '' : VARIANT_LABELS[variant];
}

/**
 * A dubbing studio's name: the label of its separate audio link. A quality is never a studio's
 * name, and neither is the name of the episode the link sits in (an episode record that holds
 * its links lends them its title): such links belong to the studio without a name.
 */
export function separateAudioLabel(link: MediaLink, episode?: Pick<Episode, 'label'>): string {
  const label = link.label.trim();
  const episodeLabel = episode?.label.trim() ?? '';
  if (label === '' || label === link.quality?.trim() || (episodeLabel !== '' && label === episodeLabel)) return DEFAULT_STUDIO_LABEL;
  return label;
}

/** A separate audio link with the studio it belongs to. */
export interface StudioAudio {
  readonly link: MediaLink;
  readonly studio: string;
}

/** Every audio link of the episodes, in order, with its studio. */
export function studioAudioOf(episodes: readonly Episode[]): StudioAudio[] {
  return episodes.flatMap((e) => e.links.filter((l) => l.role === MediaRole.audio).map((link) => ({ link, studio: separateAudioLabel(link, e) })));
}

/** Language codes and English names the catalogue writes on a separate file, and their Persian names. */
const LANGUAGE_NAMES: ReadonlyMap<string, string> = new Map(
  (
    [
      [['fa', 'fas', 'per', 'persian', 'farsi'], 'فارسی'],
      [['en', 'eng', 'english'], 'انگلیسی'],
      [['ar', 'ara', 'arabic'], 'عربی'],
      [['tr', 'tur', 'turkish'], 'ترکی'],
      [['fr', 'fre', 'fra', 'french'], 'فرانسوی'],
      [['de', 'ger', 'deu', 'german'], 'آلمانی'],
      [['es', 'spa', 'spanish'], 'اسپانیایی'],
      [['it', 'ita', 'italian'], 'ایتالیایی'],
      [['ru', 'rus', 'russian'], 'روسی'],
      [['ja', 'jpn', 'japanese'], 'ژاپنی'],
      [['ko', 'kor', 'korean'], 'کره‌ای'],
      [['zh', 'chi', 'zho', 'chinese'], 'چینی'],
      [['hi', 'hin', 'hindi'], 'هندی'],
    ] as const
  ).flatMap(([codes, name]) => codes.map((c) => [c, name] as const)),
);

/** A separate file's language as users read it: a known code or English name becomes its Persian name. */
export function languageDisplayName(language: string): string {
  const t = language.trim();
  return LANGUAGE_NAMES.get(t.toLowerCase().replace(/[-_].*$/, '')) ?? t;
}

export const NOT_READY_WITH_REASON = 'این منبع در حال حاضر آماده نیست. لطفاً چند دقیقه بعد دوباره تلاش کنید.';
export const NO_SOURCE_FOR_SELECTION = 'برای نسخه و کیفیت انتخاب‌شده منبع پخشی ثبت نشده است.';
export const NO_SOURCE_FOR_EPISODE = 'برای این قسمت و کیفیت انتخاب‌شده منبع پخشی ثبت نشده است.';

/** Reasons that a retry cannot mend: the source itself is broken. */
const FINAL_REASONS = new Set([
  'missing_source_url', 'invalid_source_url', 'invalid_source_url_not_string', 'invalid_source_url_empty',
  'invalid_source_url_scheme', 'invalid_inline_play_url', 'media_secret_missing', 'tserver_path_not_signable',
]);

export function notReadySlug(reason: string): string {
  return reason.trim().toLowerCase().replace(/[\s-]+/g, '_').replace(/[^a-z0-9_]/g, '');
}

/** True without a reason; a reason with no Latin slug counts as final. */
export function isRetryableReason(reason: string | null): boolean {
  if (reason === null) return true;
  const slug = notReadySlug(reason);
  return slug !== '' && !FINAL_REASONS.has(slug);
}
