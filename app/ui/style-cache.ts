import createCache, { type EmotionCache } from '@emotion/cache';
import type { PreferenceStore } from '../platform/preferences';
import { rtlPlugin } from './rtl-stylis-plugin';

/**
 * The style cache's key: the prefix of every class name it makes. It holds none of the words the
 * right-to-left step looks for, so the cache's own selectors never send a rule to that step.
 */
export const STYLE_CACHE_KEY = 'app';

/** Where a launch keeps its styles for the next. */
export const STORED_STYLES_PREF = 'style_cache_v1';

/** The most CSS a stored copy holds; styles past it are made afresh on each launch. */
export const STORED_STYLES_LIMIT = 512 * 1024;

/** A style's hash as the style cache names it, in class names and in the stored copy. */
const NAME = /^[A-Za-z0-9_-]+$/;

/** A style's name and the rules made for it, in order. */
type MadeStyle = [name: string, rules: string[]];

type Serialized = Parameters<EmotionCache['insert']>[1];

interface StoredStyles {
  build: string;
  /** Component styles, in the order they were first made. */
  styles: MadeStyle[];
  /** Global styles (the page's base rules), which go to sheets of their own. */
  globals: MadeStyle[];
}

/**
 * The component styles of one build, mirrored for right-to-left, and what a launch carries to the
 * next. Making a style's rules (the style compiler and the mirror step) is most of what the first
 * frame spends on styles; a launch of the same build finds them made.
 */
export interface AppStyleCache {
  cache: EmotionCache;
  /** The styles to store for the next launch of this build, or null when there is nothing new. */
  snapshot(): string | null;
}

/**
 * Whether a stored rule is whole: its strings, brackets and blocks closed, no comment, and ending
 * as a rule ends. The carried rules share one sheet, where a rule left open would swallow the
 * rules after it.
 */
function wholeRule(rule: string): boolean {
  const closers: number[] = [];
  let quote = 0;
  for (let i = 0; i < rule.length; i++) {
    const c = rule.charCodeAt(i);
    if (c === 92) i++; // a backslash escapes the next character, in a string or not
    else if (quote) {
      if (c === quote) quote = 0;
      else if (c === 10) return false;
    } else if (c === 34 || c === 39) quote = c;
    else if (c === 123) closers.push(125);
    else if (c === 40) closers.push(41);
    else if (c === 91) closers.push(93);
    else if (c === 125 || c === 41 || c === 93) {
      if (closers.pop() !== c) return false;
    } else if (c === 47 && rule.charCodeAt(i + 1) === 42) return false;
  }
  if (quote || closers.length > 0) return false;
  // A block's end, or a statement such as `@import …;`.
  return rule.endsWith('}') || (rule.startsWith('@') && rule.endsWith(';'));
}

const ruleSize = (rules: readonly string[]) => rules.reduce((n, r) => n + r.length, 0);

/** The well-formed entries of a stored list, as long as they fit in `room` characters. */
function wholeEntries(list: unknown, room: { left: number }): MadeStyle[] {
  if (!Array.isArray(list)) return [];
  const kept: MadeStyle[] = [];
  for (const entry of list as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [name, rules] = entry as unknown[];
    if (typeof name !== 'string' || !NAME.test(name) || !Array.isArray(rules) || rules.length === 0) continue;
    if (!rules.every((r): r is string => typeof r === 'string' && wholeRule(r))) continue;
    room.left -= ruleSize(rules);
    if (room.left < 0) break;
    kept.push([name, rules]);
  }
  return kept;
}

/** Stored styles of this build; anything damaged, foreign or past the limit is made afresh instead. */
function readStored(stored: string | null, build: string | null): { styles: MadeStyle[]; globals: MadeStyle[] } {
  const none = { styles: [], globals: [] };
  if (stored === null || build === null) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return none;
  }
  const s = parsed as Partial<StoredStyles> | null;
  if (typeof s !== 'object' || s === null || s.build !== build) return none;
  const room = { left: STORED_STYLES_LIMIT };
  const globals = wholeEntries(s.globals, room);
  return { globals, styles: wholeEntries(s.styles, room) };
}

/**
 * The app's style cache. Stored component styles of the same build (`build`, null for none) go
 * into the document as one style sheet the cache takes as already made; stored global styles are
 * put into their sheets as made, without the compiler. Every style made afresh is recorded with
 * its rules, so `snapshot` can hand the next launch all of them.
 */
export function createAppStyleCache(stored: string | null, build: string | null): AppStyleCache {
  const carried = readStored(stored, build);
  if (carried.styles.length > 0) {
    // The cache finds it in the page's own document when it is made, as it finds styles a server wrote.
    const tag = document.createElement('style');
    tag.setAttribute('data-emotion', [STYLE_CACHE_KEY, ...carried.styles.map(([name]) => name)].join(' '));
    tag.textContent = carried.styles.map(([, rules]) => rules.join('')).join('');
    document.head.appendChild(tag);
  }
  // No vendor prefixer: the page only ever runs in the host's Chromium, which needs none of the
  // copies it would add, and the components write the few prefixed properties it does use.
  const cache = createCache({ key: STYLE_CACHE_KEY, stylisPlugins: [rtlPlugin] });
  const knownGlobals = new Map(carried.globals);
  const made = { styles: [] as MadeStyle[], globals: [] as MadeStyle[] };
  let size = ruleSize(carried.styles.flatMap(([, r]) => r)) + ruleSize(carried.globals.flatMap(([, r]) => r));
  let handedOn = 0;

  const record = (into: MadeStyle[], name: string, rules: string[]) => {
    const n = ruleSize(rules);
    if (rules.length === 0 || !NAME.test(name) || size + n > STORED_STYLES_LIMIT) return;
    size += n;
    into.push([name, rules]);
  };
  // The compiler makes a component style's keyframes right after it, each on its own; they go in
  // the style's entry, since a launch that takes the style as made never makes them.
  let open: { entry: MadeStyle; next: Serialized | undefined } | null = null;
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const global = sheet !== cache.sheet;
    const known = global ? knownGlobals.get(serialized.name) : undefined;
    if (known) {
      for (const rule of known) sheet.insert(rule);
      return;
    }
    // The rules the compiler hands the sheet for this style.
    const rules: string[] = [];
    const sheetInsert = sheet.insert;
    sheet.insert = (rule) => {
      rules.push(rule);
      sheetInsert.call(sheet, rule);
    };
    try {
      return insert(selector, serialized, sheet, shouldCache);
    } finally {
      sheet.insert = sheetInsert;
      // A global style is made again whenever its sheet is redrawn; one record of it is enough.
      if (global) {
        if (!made.globals.some(([n]) => n === serialized.name)) record(made.globals, serialized.name, rules);
      } else if (open && serialized === open.next) {
        open.entry[1].push(...rules);
        open.next = serialized.next;
        if (!open.next) {
          record(made.styles, ...open.entry);
          open = null;
        }
      } else if (shouldCache) {
        if (serialized.next) open = { entry: [serialized.name, rules], next: serialized.next };
        else record(made.styles, serialized.name, rules);
      }
    }
  };
  return {
    cache,
    snapshot() {
      const count = made.styles.length + made.globals.length;
      if (build === null || count === handedOn) return null;
      handedOn = count;
      return JSON.stringify({
        build,
        styles: [...carried.styles, ...made.styles],
        globals: [...carried.globals, ...made.globals],
      } satisfies StoredStyles);
    },
  };
}

let shared: AppStyleCache | null = null;
let handed: { stored: string | null; build: string | null } = { stored: null, build: null };

/**
 * Hands over the styles a previous launch stored, with the build this page is (null: keep
 * nothing, as in development). Only styles handed over before the cache is first used count.
 */
export function carryStoredStyles(stored: string | null, build: string | null): void {
  if (!shared) handed = { stored, build };
}

/** The page's one style cache, made on first use. */
export function appStyleCache(): AppStyleCache {
  return (shared ??= createAppStyleCache(handed.stored, handed.build));
}

/** Hands the cache what the last launch of `build` stored; a read that fails leaves it to make every style. */
export async function carryStylesFrom(prefs: Promise<PreferenceStore>, build: string | null): Promise<void> {
  if (build === null) return;
  try {
    carryStoredStyles((await prefs).getString(STORED_STYLES_PREF), build);
  } catch {
    // Made afresh this once.
  }
}

/** Stores the styles made so far for the next launch, when there are new ones. */
export async function storeStylesIn(prefs: Promise<PreferenceStore>): Promise<void> {
  const snapshot = appStyleCache().snapshot();
  if (snapshot !== null) await (await prefs).setString(STORED_STYLES_PREF, snapshot);
}
