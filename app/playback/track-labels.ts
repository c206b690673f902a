/**
 * The label users see for a separate audio or subtitle source: a dubbing studio's Persian name,
 * a specific label as given, or a numbered generic label.
 */

/** Tried in this order; the first key found anywhere in the title names the studio. */
const STUDIOS: readonly (readonly [readonly string[], string])[] = [
  [['special v1'], 'ویژه 1'],
  [['special v2'], 'ویژه 2'],
  [['special v3'], 'ویژه 3'],
  [['vizhe', 'special'], 'ویژه'],
  [['alpha-media', 'alphamedia'], 'آلفامدیا'],
  [['mbc persia', 'mbcpersia'], 'ام بی سی پرشیا'],
  [['seda va sima', 'sedavasima', 'sedasima', 'irib'], 'صدا و سیما'],
  [['ava javidan', 'avajavidan'], 'آوای جاویدان'],
  [['avaye novin honar', 'avayenovinhonar'], 'آوای نوین هنر'],
  [['avadis'], 'آوادیس'],
  [['enekasehonar', 'enekase honar', 'enekas honar'], 'انعکاس هنر'],
  [['tehrandubbshow', 'tehrandubshow'], 'تهران داب شو'],
  [['ranginkamansokhan'], 'رنگین کمان سخن'],
  [['baniwak', 'banivak'], 'بانی واک'],
  [['qualima'], 'کوالیما'],
  [['namava'], 'نماوا'],
  [['mayava'], 'مایاوا'],
  [['avazheh', 'avazhe'], 'آواژه'],
  [['myket'], 'مایکت'],
  [['didimoon'], 'دیدیمون'],
  [['digitoon'], 'دیجی تون'],
  [['upera'], 'اپرا'],
  [['trex'], 'تیرکس'],
  [['glory'], 'گلوری'],
  [['sorenvhs', 'soren'], 'سورن'],
  [['filimo'], 'فیلیمو'],
  [['gapfilm', 'gap'], 'گپ فیلم'],
  [['filmnet'], 'فیلم نت'],
  [['soundfilm'], 'ساندفیلم'],
  [['iranfilm'], 'ایران فیلم'],
  [['ronakfilm', 'ronak'], 'روناک'],
  [['golsar'], 'گلسار'],
  [['godpay'], 'گادپی'],
  [['ariana'], 'آریانا'],
  [['moasese'], 'موسسه'],
  [['tds'], 'تهران داب شو'],
  [['rks'], 'رنگین کمان سخن'],
  [['alpha'], 'آلفامدیا'],
  [['anh'], 'آوای نوین هنر'],
];

/**
 * Labels that say only what kind of track it is, written without diacritics or zero-width
 * non-joiners. "صدوت دوبله" is a misspelling of "صوت دوبله" found in the catalogue; both are generic.
 */
const GENERIC_LABELS = new Set([
  'صوت دوبله', 'صدوت دوبله', 'صدای دوبله', 'صدای جداگانه', 'دوبله فارسی', 'دوبله سایت ما', 'دوبله سایت شما', 'زیرنویس فارسی',
  'زیرنویس جداگانه', 'زبان اصلی', 'زیرنویس چسبیده', 'فارسی', 'انگلیسی',
]);

const MAX_SPECIFIC_LENGTH = 40;
const DIACRITICS_AND_ZWNJ = /[\u064B-\u0658\u0670\u200C]/g;
const ARABIC_SCRIPT = /[\u0600-\u06FF]/;

export function studioDisplayName(title: string): string | null {
  const k = title.trim().toLowerCase().replace(/\s+/g, ' ');
  if (k === '') return null;
  for (const [keys, name] of STUDIOS) if (keys.some((key) => k.includes(key))) return name;
  return null;
}

export function isSpecificLabel(text: string): boolean {
  const t = text.trim();
  if ([...t].length > MAX_SPECIFIC_LENGTH) return false;
  return !GENERIC_LABELS.has(t.replace(DIACRITICS_AND_ZWNJ, ''));
}

export type TrackKind = 'subtitle' | 'audio';

/** `position` counts from 1. A Persian title that is only generic gets the numbered label, whatever the language. */
export function trackDisplayLabel(position: number, kind: TrackKind, title: string | null, language: string | null): string {
  const t = (title ?? '').trim();
  const studio = studioDisplayName(t);
  if (studio) return studio;
  if (t !== '' && (isSpecificLabel(t) || !ARABIC_SCRIPT.test(t))) return t;
  const lang = (language ?? '').trim();
  if (t === '' && lang !== '') return lang;
  return `${kind === 'subtitle' ? 'زیرنویس' : 'صوت'} ${position}`;
}
