import type { HomeSection, Title } from '../../catalog/records';
import { withoutZwnj } from '../../core/values';

/** A server's title matches ours whether or not it is spelled with non-joiners. */
const LATEST_TITLE = withoutZwnj('تازه‌ترین عنوان');

export function isLatestSection(section: HomeSection): boolean {
  return section.type === 'latest' || (section.type === '' && withoutZwnj(section.title).includes(LATEST_TITLE));
}

function folded(title: string, type: string, postType: string, items: Title[]): HomeSection {
  return { title, type, postType, slug: '', taxonomy: '', termId: 0, items };
}

/** The feed's sections with the latest titles folded into a latest-films and a latest-series row. */
export function mergeLatestSections(sections: readonly HomeSection[]): HomeSection[] {
  const latest = sections.filter(isLatestSection);
  const kept = sections.filter((s) => !isLatestSection(s) && s.items.length > 0);
  if (latest.length === 0) return kept;
  const items = latest.flatMap((s) => s.items);
  const movies = items.filter((t) => t.type !== 'series');
  const series = items.filter((t) => t.type === 'series');
  const out = [...kept];
  if (movies.length > 0 && !kept.some((s) => s.type === 'latest_movies')) out.push(folded('تازه‌ترین فیلم‌ها', 'latest_movies', 'post', movies));
  if (series.length > 0 && !kept.some((s) => s.type === 'latest_series')) out.push(folded('تازه‌ترین سریال‌ها', 'latest_series', 'series', series));
  return out;
}

export interface SectionListArgs {
  series: boolean;
  categorySlug: string | null;
  categoryId: number | null;
  genreSlug: string | null;
  title: string;
}

/** The category id of a category section: its term id, else one known from its slug. */
export function homeSectionCategoryId(section: HomeSection, series: boolean): number | null {
  if (section.termId > 0) return section.termId;
  const slug = section.slug.toLowerCase();
  if (slug.includes('imdb')) return series ? 686 : 502;
  if (slug.includes('دوبله')) return series ? 452 : 48;
  return null;
}

/** How a section's see-all opens the catalogue list. */
export function homeSectionListArgs(section: HomeSection): SectionListArgs {
  const series =
    section.postType === 'series' ||
    section.type === 'latest_series' ||
    (section.postType === '' && section.type !== 'latest_movies' && section.items.some((t) => t.type === 'series'));
  const isCategory = section.type === 'category' && section.slug !== '';
  return {
    series,
    categorySlug: isCategory ? section.slug : null,
    categoryId: isCategory ? homeSectionCategoryId(section, series) : null,
    genreSlug: section.taxonomy !== '' ? section.slug : null,
    title: section.title,
  };
}
