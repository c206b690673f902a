/** Word pools of the generated catalogue: each English word with its Persian counterpart. */

export interface WordPair {
  en: string;
  fa: string;
}

/**
 * Both languages of a word live in one entry, so a single pick yields matching names. Edit "en"
 * and "fa" together.
 */
export const ADJECTIVES: readonly WordPair[] = [
  { en: 'Silent', fa: 'خاموش' },
  { en: 'Crimson', fa: 'ارغوانی' },
  { en: 'Hidden', fa: 'پنهان' },
  { en: 'Broken', fa: 'شکسته' },
  { en: 'Golden', fa: 'طلایی' },
  { en: 'Distant', fa: 'دور' },
  { en: 'Frozen', fa: 'یخ‌زده' },
  { en: 'Wild', fa: 'وحشی' },
  { en: 'Midnight', fa: 'نیمه‌شب' },
  { en: 'Electric', fa: 'برقی' },
  { en: 'Lost', fa: 'گمشده' },
  { en: 'Iron', fa: 'آهنین' },
  { en: 'Paper', fa: 'کاغذی' },
  { en: 'Northern', fa: 'شمالی' },
  { en: 'Endless', fa: 'بی‌پایان' },
  { en: 'Secret', fa: 'مخفی' },
];

/**
 * Sixteen nouns beside sixteen adjectives allow 256 different pairs. Inserting an entry shifts the
 * positions of those after it.
 */
export const NOUNS: readonly WordPair[] = [
  { en: 'River', fa: 'رود' },
  { en: 'Garden', fa: 'باغ' },
  { en: 'Signal', fa: 'سیگنال' },
  { en: 'Harbor', fa: 'بندر' },
  { en: 'Empire', fa: 'امپراتوری' },
  { en: 'Echo', fa: 'پژواک' },
  { en: 'Vineyard', fa: 'تاکستان' },
  { en: 'Lantern', fa: 'فانوس' },
  { en: 'Frontier', fa: 'مرز' },
  { en: 'Horizon', fa: 'افق' },
  { en: 'Mirror', fa: 'آینه' },
  { en: 'Voyage', fa: 'سفر' },
  { en: 'Winter', fa: 'زمستان' },
  { en: 'Kingdom', fa: 'پادشاهی' },
  { en: 'Station', fa: 'ایستگاه' },
  { en: 'Memory', fa: 'خاطره' },
];

export interface Term {
  /**
   * Ids don't overlap between the three term lists below: 11 to 18, 31 to 36 and 51 to 53. Keep
   * new ones distinct.
   */
  id: number;
  slug: string;
  name: string;
}

export const MOVIE_GENRES: readonly Term[] = [
  { id: 11, slug: 'action', name: 'اکشن' },
  { id: 12, slug: 'drama', name: 'درام' },
  { id: 13, slug: 'comedy', name: 'کمدی' },
  { id: 14, slug: 'sci-fi', name: 'علمی تخیلی' },
  { id: 15, slug: 'crime', name: 'جنایی' },
  { id: 16, slug: 'adventure', name: 'ماجراجویی' },
  { id: 17, slug: 'animation', name: 'انیمیشن' },
  { id: 18, slug: 'family', name: 'خانوادگی' },
];

/**
 * Three display names, for drama, comedy and crime, also occur among the movie genres. The
 * "-series" ending of the slug and the separate ids tell them apart, so the name is no key.
 */
export const SERIES_GENRES: readonly Term[] = [
  { id: 31, slug: 'drama-series', name: 'درام' },
  { id: 32, slug: 'mystery', name: 'معمایی' },
  { id: 33, slug: 'history', name: 'تاریخی' },
  { id: 34, slug: 'comedy-series', name: 'کمدی' },
  { id: 35, slug: 'crime-series', name: 'جنایی' },
  { id: 36, slug: 'fantasy', name: 'فانتزی' },
];

/** Post categories that the lists filter by ("category" slug or "category_id"). */
export const CATEGORIES: readonly Term[] = [
  { id: 51, slug: 'dubbed', name: 'دوبله فارسی' },
  { id: 52, slug: 'iranian', name: 'ایرانی' },
  { id: 53, slug: 'foreign', name: 'خارجی' },
];

/** Studio names start with the words the credits parser takes for a heading. */
export const DUBBING_STUDIOS = ['استودیو آوای مهر', 'استودیو نقش جهان', 'گروه دوبلاژ سپید'] as const;

/**
 * The studio-audio movie shape writes some of these names out as literal text, so a change here
 * doesn't reach it.
 */
export const VOICE_ACTORS: readonly string[] = [
  'مریم رادپور', 'علی همت مومیوند', 'زهره شکوفنده', 'شروین قطعه‌ای', 'ناصر ممدوح',
  'آزیتا یاراحمدی', 'کسری کیانی', 'سعید مقدم منش', 'مینو غزنوی', 'آرمان سلطان زاده',
];

/**
 * Kept as strings because letter codes and ages are mixed; the ages have the plus sign in front.
 */
export const AGE_RATINGS: readonly string[] = ['PG', 'PG-13', 'R', '+12', '+15', '+18'];

export const COUNTRIES: readonly string[] = ['آمریکا', 'انگلستان', 'فرانسه', 'کره جنوبی', 'ایران', 'ژاپن', 'اسپانیا'];

/**
 * Each opening ends with the Persian comma, since a middle part follows directly.
 */
const STORY_OPENINGS: readonly string[] = [
  'در شهری کوچک در کنار دریا،',
  'سال‌ها پس از یک حادثه مرموز،',
  'در آستانه زمستانی سخت،',
  'وقتی نامه‌ای قدیمی پیدا می‌شود،',
  'در دل یک امپراتوری رو به زوال،',
];

/**
 * No punctuation at the end: the ending continues the same sentence.
 */
const STORY_MIDDLES: readonly string[] = [
  'یک مهندس جوان راز خانواده‌اش را کشف می‌کند',
  'دو برادر جدا افتاده دوباره به هم می‌رسند',
  'گروهی از دوستان برای نجات یک دهکده راهی سفر می‌شوند',
  'کارآگاهی بازنشسته پرونده‌ای ناتمام را دوباره باز می‌کند',
  'خلبانی گمشده راه بازگشت به خانه را جست‌وجو می‌کند',
];

/**
 * Each ending starts with a joining word and closes the sentence with a full stop.
 */
const STORY_ENDINGS: readonly string[] = [
  'و زندگی همه آن‌ها برای همیشه تغییر می‌کند.',
  'اما هیچ‌کس آن‌طور که به نظر می‌رسد نیست.',
  'و باید میان وفاداری و حقیقت یکی را انتخاب کند.',
  'در حالی که زمان به سرعت رو به پایان است.',
];

/**
 * The caller supplies the choice, so this function holds no randomness of its own. It calls pick
 * exactly three times, in the order opening, middle, ending; with a seeded picker, changing that
 * order or number changes the generated text. The lists allow 5 × 5 × 4 = 100 stories.
 */
export function storyParts(pick: <T>(items: readonly T[]) => T): string {
  return `${pick(STORY_OPENINGS)} ${pick(STORY_MIDDLES)} ${pick(STORY_ENDINGS)}`;
}
