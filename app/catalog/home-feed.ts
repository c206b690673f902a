/** The answer of the home feed read as a `HomeFeed`: the carousel titles and the titled rows. */
import { coerceInt, coerceString } from '../core/values';
import { firstNonNull } from '../core/json-fields';
import type { JsonMap } from '../core/ordered-json';
import { isNone, mapElements, type Loose } from './json-read';
import { parseTitle } from './title';
import type { HomeFeed, HomeSection, Title } from './records';

/**
 * Title of the one section that `parseHomeFeed` builds itself when the answer carries no sections
 * but does have a `latest` list.
 */
const LATEST_TITLE = 'تازه‌ترین عنوان‌ها';

/** A list of title records; anything else holds no titles. */
function titlesOf(value: Loose, imageOrigin: string): Title[] {
  return Array.isArray(value) ? mapElements(value).map((m) => parseTitle(m, imageOrigin)) : [];
}

/**
 * Only an absent or null title gets the default name. `termId` falls back to 0, and a section
 * whose `items` is no list still comes back, with an empty `items`.
 */
export function parseHomeSection(section: JsonMap, imageOrigin: string): HomeSection {
  const title = section.get('title');
  return {
    title: isNone(title) ? 'پیشنهادی' : coerceString(title),
    type: coerceString(section.get('type')),
    slug: coerceString(firstNonNull(section, ['slug', 'category'])),
    termId: coerceInt(firstNonNull(section, ['term_id', 'category_id']), 0),
    postType: coerceString(firstNonNull(section, ['post_type', 'postType'])),
    taxonomy: coerceString(section.get('taxonomy')),
    items: titlesOf(section.get('items'), imageOrigin),
  };
}

export function parseHomeFeed(answer: JsonMap, imageOrigin: string): HomeFeed {
  // `hero` is consulted only when `sliders` is null or absent, so an empty `sliders` list still
  // wins and gives no carousel titles.
  const sliders = titlesOf(firstNonNull(answer, ['sliders', 'hero']), imageOrigin);
  const rawSections = answer.get('sections');
  let sections = Array.isArray(rawSections) ? mapElements(rawSections).map((s) => parseHomeSection(s, imageOrigin)) : [];
  const latest = answer.get('latest');
  // `latest` stands in when `sections` is missing, is not a list or is empty. A `sections` list
  // holding something other than a map does not get here, because `mapElements` throws first.
  if (sections.length === 0 && Array.isArray(latest)) {
    sections = [{ title: LATEST_TITLE, type: '', slug: '', termId: 0, postType: '', taxonomy: '', items: titlesOf(latest, imageOrigin) }];
  }
  return { sliders, sections };
}
