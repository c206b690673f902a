import cssjanus from 'cssjanus';
import type { Element, Middleware } from 'stylis';
import { COMMENT, DECLARATION, KEYFRAMES, RULESET, SUPPORTS } from 'stylis';
import stylisRtlPlugin from 'stylis-plugin-rtl';

// Every change cssjanus makes needs one of these words in the text it changes: a property it
// mirrors, a direction, or (comments, backticks) text it rewrites before mirroring.
const FLIP_WORDS = /left|right|ltr|rtl|resize|radius|shadow|translate|margin|padding|border-width|-color|border-style|background|\/\*|`/i;

// Whether cssjanus changes one declaration's text, by text: the same declarations recur in many
// rules. Styles that change as the page runs add texts, so the memory is bounded.
const flipped = new Map<string, boolean>();
const FLIPPED_MAX = 4000;

function textMayFlip(text: string): boolean {
  if (!FLIP_WORDS.test(text)) return false;
  let known = flipped.get(text);
  if (known === undefined) {
    known = text.includes('/*') || text.includes('`') || cssjanus.transform(text) !== text;
    if (flipped.size >= FLIPPED_MAX) flipped.clear();
    flipped.set(text, known);
  }
  return known;
}

function ownText(element: Element): string {
  if (element.type === DECLARATION || element.type === COMMENT) return (element.return || element.value) as string;
  return Array.isArray(element.props) ? element.props.join(',') : element.value;
}

// A text cssjanus leaves alone piece by piece it leaves alone whole: its changes never span two
// declarations, and a declaration in its rule only has more text around it that can stop a change.
function mayFlip(element: Element): boolean {
  if (textMayFlip(ownText(element)) || textMayFlip(element.value)) return true;
  return Array.isArray(element.children) && element.children.some(mayFlip);
}

/**
 * The right-to-left mirror of stylis-plugin-rtl, with the same output, that leaves the rules it
 * would not change as they are: that plugin writes every rule out, runs cssjanus over it and
 * parses the result again, and most rules of a screen have nothing to mirror.
 */
export const rtlPlugin: Middleware = (element, index, children, callback) => {
  // The mirror only rewrites rules, keyframes and @supports blocks.
  const rewritten = element.type === RULESET || element.type === KEYFRAMES || element.type === SUPPORTS;
  if (rewritten && !mayFlip(element)) return undefined;
  return stylisRtlPlugin(element, index, children, callback);
};
