import type { Title } from '../catalog/records';

/** The line under a browsing card: "سریال" for a series, the year for a film. */
export const cardSubtitle = (t: Title): string => (t.type === 'series' ? 'سریال' : t.year);

/** The texts a browsing card shows, which its height depends on. */
export const cardText = (t: Title) => ({ title: t.displayTitle, subtitle: cardSubtitle(t) });
