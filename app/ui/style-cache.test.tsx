// @vitest-environment jsdom
import { CacheProvider, keyframes } from '@emotion/react';
import { Box, Button, CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { cleanup, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefEntry } from '../../protocol/prefs';
import { PreferenceStore } from '../platform/preferences';
import { rtlPlugin } from './rtl-stylis-plugin';
import { createAppStyleCache, STORED_STYLES_LIMIT, STORED_STYLES_PREF, STYLE_CACHE_KEY, type AppStyleCache } from './style-cache';
import { buildDarkTheme, buildLightTheme } from './theme';

// Counts the rules the style compiler hands the mirror: a style taken as made reaches it never.
vi.mock('./rtl-stylis-plugin', async (original) => {
  const actual = await original<typeof import('./rtl-stylis-plugin')>();
  return { ...actual, rtlPlugin: vi.fn(actual.rtlPlugin) };
});
const compiled = () => vi.mocked(rtlPlugin).mock.calls.length;

const BUILD = '/assets/index-a1b2c3.js';

type Entry = [name: string, rules: unknown[]];
interface Stored {
  build: string;
  styles: Entry[];
  globals: Entry[];
}

const slide = keyframes`from{transform:translateX(0);left:0}to{transform:translateX(8px);left:4px}`;

/** A few components whose styles a wrong carried copy would change: mirrored, plain and global. */
function Screen({ dark = false, extra = false }: { dark?: boolean; extra?: boolean }) {
  return (
    <ThemeProvider theme={dark ? buildDarkTheme() : buildLightTheme()}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { paddingLeft: 3 } }} />
      <Box data-testid="mirrored" sx={{ ml: 2, borderRadius: '1px 2px 3px 4px', textAlign: 'left', animation: `${slide} 1s` }} />
      <Box data-testid="plain" sx={{ display: 'flex', gap: 1, color: 'primary.main' }} />
      <Button variant="contained">پخش</Button>
      {extra && <Box data-testid="extra" sx={{ pr: 5, borderLeft: '2px solid red' }} />}
    </ThemeProvider>
  );
}

/** One launch of the page: a clean document, the cache made from `stored`, the screen drawn in it. */
function launch(stored: string | null, screen: ReactNode = <Screen />, build: string | null = BUILD) {
  cleanup();
  document.head.replaceChildren();
  vi.mocked(rtlPlugin).mockClear();
  const styles = createAppStyleCache(stored, build);
  const wrap = (ui: ReactNode) => (
    <StrictMode>
      <CacheProvider value={styles.cache}>{ui}</CacheProvider>
    </StrictMode>
  );
  const view = render(wrap(screen));
  return { styles, redraw: (ui: ReactNode) => view.rerender(wrap(ui)) };
}

const emotionSheets = () => [...document.head.querySelectorAll('style')].map((tag) => ({ key: tag.getAttribute('data-emotion') ?? '', rules: [...tag.sheet!.cssRules].map((r) => r.cssText) }));
/** Every rule the page's sheets hold, in document order. */
const allRules = () => emotionSheets().flatMap((s) => s.rules);
/** The names the sheet taken as made lists, or none. */
const hydratedNames = () => document.head.querySelector(`style[data-emotion^="${STYLE_CACHE_KEY} "]`)?.getAttribute('data-emotion')!.split(' ').slice(1) ?? [];
/** Rules the cache's own component sheets hold (made on this launch). */
const madeRules = () => emotionSheets().filter((s) => s.key === STYLE_CACHE_KEY).flatMap((s) => s.rules);
const classesOf = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)!.className;
const shownClasses = () => ['mirrored', 'plain'].map(classesOf).concat(document.querySelector('button')!.className);
const names = (entries: readonly Entry[]) => entries.map(([n]) => n);
const parsed = (snapshot: string | null) => JSON.parse(snapshot!) as Stored;
const sorted = (list: readonly string[]) => [...list].sort();
const size = (entries: readonly Entry[]) => entries.reduce((n, [, rules]) => n + (rules as string[]).join('').length, 0);

/** A whole rule of exactly `length` characters under a name of its own. */
const filler = (name: string, length: number): Entry => [name, [`.${name}{--pad:${'x'.repeat(length - name.length - 10)};}`]];

let first: { rules: string[]; classes: string[]; stored: Stored; snapshot: string };
beforeEach(() => {
  const { styles } = launch(null);
  const snapshot = styles.snapshot()!;
  first = { rules: allRules(), classes: shownClasses(), stored: parsed(snapshot), snapshot };
});
afterEach(cleanup);

describe('the style cache carried between launches', () => {
  it('takes a launch of the same build as made: nothing compiled, the same rules for the same classes', () => {
    // The fixture holds what a wrong copy would change: mirrored sides and corners, and keyframes.
    expect(first.rules.join('\n')).toMatch(/margin-right: 16px; border-radius: 2px 1px 4px 3px; text-align: right;/);
    expect(first.rules.join('\n')).toMatch(/@keyframes animation-\w+ \{ 0% \{ transform: translateX\(0\); right: 0px; \}/);
    expect(first.rules.join('\n')).toMatch(/body \{ padding-right: 3px; \}/);
    expect(first.stored.globals.length).toBeGreaterThan(0);
    // The animated box's entry holds its keyframes as well.
    expect(first.stored.styles[0]![1]).toEqual([expect.stringMatching(/^\.app-\w+\{margin-right/), expect.stringMatching(/^@keyframes /)]);

    const { styles } = launch(first.snapshot);
    expect(compiled()).toBe(0);
    expect(madeRules()).toEqual([]);
    expect(styles.snapshot()).toBeNull();
    expect(hydratedNames()).toEqual(names(first.stored.styles));
    expect(shownClasses()).toEqual(first.classes);
    // Global rules are replayed once each, before the component rules, in the first launch's order.
    expect(allRules()).toEqual(first.rules);
    expect(new Set(allRules()).size).toBe(allRules().length);
  });

  const entry = (s: Stored, i: number, e: unknown) => ({ ...s, styles: s.styles.map((x, j) => (j === i ? e : x)) });
  const rules = (s: Stored, i: number, r: unknown[]) => entry(s, i, [s.styles[i]![0], r]);
  const firstRule = (s: Stored) => s.styles[0]![1][0] as string;
  const all = (s: Stored) => names(s.styles);
  const allButFirst = (s: Stored) => all(s).slice(1);
  const none = () => [];
  it.each<[string, (s: Stored) => unknown, (s: Stored) => string[]]>([
    ['not JSON', (s) => JSON.stringify(s).slice(0, 40), none],
    ['JSON null', () => null, none],
    ['a list', (s) => [s], none],
    ['another build', (s) => ({ ...s, build: '/assets/index-ffffff.js' }), none],
    ['no build', (s) => ({ styles: s.styles, globals: s.globals }), none],
    ['missing lists', (s) => ({ build: s.build }), none],
    ['lists of another type', (s) => ({ build: s.build, styles: {}, globals: 'x' }), none],
    ['component styles only', (s) => ({ build: s.build, styles: s.styles }), all],
    ['an entry that is not a pair', (s) => entry(s, 0, [s.styles[0]![0]]), allButFirst],
    ['a name with a space', (s) => entry(s, 0, ['a b', s.styles[0]![1]]), allButFirst],
    ['a name with a quote', (s) => entry(s, 0, ['a"b', s.styles[0]![1]]), allButFirst],
    ['a name that is no string', (s) => entry(s, 0, [7, s.styles[0]![1]]), allButFirst],
    ['a rule that is not a string', (s) => rules(s, 0, [42]), allButFirst],
    ['an empty rule', (s) => rules(s, 0, ['']), allButFirst],
    ['an unclosed brace', (s) => rules(s, 0, [firstRule(s).slice(0, -1)]), allButFirst],
    ['a brace closed too early', (s) => rules(s, 0, [`}${firstRule(s)}{`]), allButFirst],
    ['an empty rule list', (s) => rules(s, 0, []), allButFirst],
    ['a later rule of the entry damaged', (s) => rules(s, 0, [firstRule(s), '@keyframes k{from{left:0}']), allButFirst],
    // Each of these would swallow the rules after it in the one sheet the carried styles share.
    ['an unclosed comment', (s) => rules(s, 0, [firstRule(s).replace('{', '{/*')]), allButFirst],
    ['an unclosed string', (s) => rules(s, 0, [firstRule(s).replace('{', '{content:"x;')]), allButFirst],
    ['an unclosed parenthesis', (s) => rules(s, 0, [firstRule(s).replace('{', '{width:calc(1px;')]), allButFirst],
    ['a declaration outside a rule', (s) => rules(s, 0, ['color:red;', firstRule(s)]), allButFirst],
    ['a global rule damaged', (s) => ({ ...s, globals: s.globals.map(([n]) => [n, [7]]) }), all],
    ['past the size limit', (s) => ({ ...s, styles: [s.styles[0]!, filler('big', STORED_STYLES_LIMIT), ...s.styles.slice(1)] }), (s) => names(s.styles).slice(0, 1)],
  ])('%s: the screen gets its styles, and only whole good entries are carried', (_case, damage, carried) => {
    const value = damage(first.stored);
    const { styles } = launch(typeof value === 'string' ? value : JSON.stringify(value));
    expect(new Set(allRules()).size).toBe(allRules().length);
    expect(hydratedNames()).toEqual(carried(first.stored));
    expect(shownClasses()).toEqual(first.classes);
    // What was not carried is made again, so the page holds the same rules, each once.
    expect(sorted(allRules())).toEqual(sorted(first.rules));
    const next = parsed(styles.snapshot() ?? first.snapshot);
    expect(next.build).toBe(BUILD);
    expect(sorted(names(next.styles))).toEqual(sorted(names(first.stored.styles)));
    // What it hands on is whole: the launch after it makes nothing and misses nothing.
    launch(JSON.stringify(next));
    expect(compiled()).toBe(0);
    expect(sorted(allRules())).toEqual(sorted(first.rules));
    expect(sorted(names(next.globals))).toEqual(sorted(names(first.stored.globals)));
  });
});

describe('the snapshot of made styles', () => {
  it('is null until something new is made, then holds what was carried and every new style once', () => {
    const { styles, redraw } = launch(first.snapshot);
    expect(styles.snapshot()).toBeNull();
    redraw(<Screen extra />);
    const next = parsed(styles.snapshot());
    const added = names(next.styles).slice(first.stored.styles.length);
    expect(next.styles.slice(0, first.stored.styles.length)).toEqual(first.stored.styles);
    expect(added).toHaveLength(1);
    expect(madeRules().join('\n')).toContain(`.${STYLE_CACHE_KEY}-${added[0]}`);
    expect(next.globals).toEqual(first.stored.globals);
    expect(styles.snapshot()).toBeNull();

    // A launch without a build (development) keeps nothing.
    expect(launch(null, <Screen />, null).styles.snapshot()).toBeNull();
  });

  it('records a global style made again, as on a theme change and back, once', () => {
    const check = (styles: AppStyleCache, redraw: (ui: ReactNode) => void) => {
      redraw(<Screen dark />);
      redraw(<Screen />);
      redraw(<Screen dark />);
      const next = parsed(styles.snapshot());
      expect(new Set(names(next.globals)).size).toBe(next.globals.length);
      expect(new Set(names(next.styles)).size).toBe(next.styles.length);
      return next;
    };
    const fresh = launch(null);
    const both = check(fresh.styles, fresh.redraw);
    expect(both.globals.length).toBeGreaterThan(first.stored.globals.length);
    // Carried globals are replayed, not recorded again, when their theme comes back.
    const carried = launch(first.snapshot);
    expect(names(check(carried.styles, carried.redraw).globals)).toEqual(names(both.globals));
  });

  it('keeps within the size limit, whole entries only', () => {
    const carried = first.stored.globals;
    const room = size(first.stored.styles.slice(0, 1));
    const big = filler('big', STORED_STYLES_LIMIT - size(carried) - room);
    const { styles } = launch(JSON.stringify({ build: BUILD, styles: [big], globals: carried }));
    expect(hydratedNames()).toEqual(['big']);
    const next = parsed(styles.snapshot());
    expect(next.styles).toEqual([big, first.stored.styles[0]]);
    expect(size(next.styles) + size(next.globals)).toBe(STORED_STYLES_LIMIT);
  });

  it('keeps a style with the keyframes it names, or neither', () => {
    const carried = first.stored.globals;
    // Room for the animated box's own rule, not for its keyframes as well.
    const room = (first.stored.styles[0]![1][0] as string).length;
    const big = filler('big', STORED_STYLES_LIMIT - size(carried) - room);
    const second = launch(JSON.stringify({ build: BUILD, styles: [big], globals: carried })).styles.snapshot();
    launch(second ?? first.snapshot);
    expect(sorted(allRules().filter((r) => !r.startsWith('.big')))).toEqual(sorted(first.rules));
  });
});

describe('carrying styles through the preferences', () => {
  const storeHolding = (entries: Record<string, PrefEntry>) =>
    PreferenceStore.open({ load: async () => entries, set: vi.fn(async () => {}), remove: vi.fn(async () => {}) });

  it.each<[string, () => Promise<PreferenceStore>, string | null, boolean]>([
    ['the stored styles', () => storeHolding({ [STORED_STYLES_PREF]: { type: 'string', value: first.snapshot } }), BUILD, true],
    ['a value of another type', () => storeHolding({ [STORED_STYLES_PREF]: { type: 'int', value: 3 } }), BUILD, false],
    ['nothing', () => storeHolding({}), BUILD, false],
    ['a store that cannot be read', () => Promise.reject(new Error('prefs unreadable')), BUILD, false],
    ['the stored styles, in development', () => storeHolding({ [STORED_STYLES_PREF]: { type: 'string', value: first.snapshot } }), null, false],
  ])('given %s, the page’s one cache starts from it or makes every style', async (_case, prefs, build, carries) => {
    vi.resetModules();
    const page = await import('./style-cache');
    await expect(page.carryStylesFrom(prefs(), build)).resolves.toBeUndefined();
    cleanup();
    document.head.replaceChildren();
    render(<CacheProvider value={page.appStyleCache().cache}><Screen /></CacheProvider>);
    expect(hydratedNames()).toEqual(carries ? names(first.stored.styles) : []);
    expect(sorted(allRules())).toEqual(sorted(first.rules));
  });

  it('stores the styles made so far, once there are new ones', async () => {
    vi.resetModules();
    const page = await import('./style-cache');
    page.carryStoredStyles(null, BUILD);
    const store = await storeHolding({});
    render(<CacheProvider value={page.appStyleCache().cache}><Screen /></CacheProvider>);
    await page.storeStylesIn(Promise.resolve(store));
    expect(parsed(store.getString(STORED_STYLES_PREF)).styles.map(([n]) => n)).toEqual(names(first.stored.styles));
    await store.remove(STORED_STYLES_PREF);
    await page.storeStylesIn(Promise.resolve(store));
    expect(store.getString(STORED_STYLES_PREF)).toBeNull();
  });
});
