/** Tests compare the app's Persian texts with the plain ones, zero-width non-joiners aside. */
import { withoutZwnj } from './values';

export { withoutZwnj };

/**
 * A pattern that matches `text` (the whole text but for blanks around it, unless `whole` is false),
 * with or without non-joiners between its letters: for queries of screens and pages (`getByText`,
 * a role's name, `expect.stringMatching`).
 */
export function shownAs(text: string, whole = true): RegExp {
  const letters = [...withoutZwnj(text)].map((ch) => ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = letters.join('\u200c?');
  return new RegExp(whole ? `^\\s*${pattern}\\s*$` : pattern);
}
