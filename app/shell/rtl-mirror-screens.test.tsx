// @vitest-environment jsdom
// The style cache's right-to-left mirror against stylis-plugin-rtl, rule by rule, on the CSS the
// app's own screens and toolkit components hand the style cache; and all they make carried whole to the next launch.
import type { EmotionCache } from '@emotion/cache';
import {
  Alert,
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  IconButton,
  InputAdornment,
  LinearProgress,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Slider,
  Snackbar,
  TextField,
  ThemeProvider,
  Tooltip,
} from '@mui/material';
import { act, cleanup, render } from '@testing-library/react';
import stylisRtlPlugin from 'stylis-plugin-rtl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeView } from '../browse/home/home-view';
import type { HomeFeed, Title } from '../catalog/records';
import { appConfigProvider } from '../core/config/app-config-controller';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { authControllerProvider, type AuthController } from '../core/session/auth-controller';
import { defaultAppSettings } from '../core/settings/app-settings';
import { appSettingsProvider, type AppSettingsController } from '../core/settings/app-settings-controller';
import { StateHolder, valueOf } from '../core/state-holder';
import { playerFixture } from '../playback/player.fixture';
import { PlayerScreen } from '../playback/player-screen';
import { RegistryScope } from '../ui/registry-context';
import { RtlProvider } from '../ui/rtl-provider';
import { mirrored } from '../ui/rtl-stylis-plugin.test-support';
import { appStyleCache, carryStoredStyles, createAppStyleCache, STYLE_CACHE_KEY } from '../ui/style-cache';
import { buildDarkTheme, buildLightTheme } from '../ui/theme';
import { RootApp } from './root-app';
import { configController, fakeDownloads, stubMatchMedia } from './test-fixtures';

// What every style cache the app makes is handed, as the text its stylis run reads.
const handed = vi.hoisted(() => new Set<string>());
// Vitest moves this mock above the imports, so the set it fills has to come from `vi.hoisted`. The
// real factory still builds each cache; only `insert` is wrapped, so styles are recorded and then
// inserted as usual.
vi.mock('@emotion/cache', async (original) => {
  const createCache = ((await original()) as { default: (options: object) => EmotionCache }).default;
  return {
    default: (options: object) => {
      const cache = createCache(options);
      const insert = cache.insert;
      cache.insert = (selector, serialized, sheet, shouldCache) => {
        // Component styles arrive without their selector around them, so it is added here:
        // selector `.a` with `margin-left:4px;` is recorded as `.a{margin-left:4px;}`. Global
        // styles come with an empty selector and are kept as they are. The set drops repeats, so a
        // style inserted on several renders counts once.
        handed.add(selector ? `${selector}{${serialized.styles}}` : serialized.styles);
        // The original is called with the cache as `this` and its result is passed on, so callers
        // see no difference.
        return insert.call(cache, selector, serialized, sheet, shouldCache);
      };
      return cache;
    },
  };
});

// jsdom may lack this method on elements; `??=` adds an empty one only when none exists.
Element.prototype.scrollTo ??= function scrollTo() {};
// A build, so the page's style cache records what it makes for the next launch.
carryStoredStyles(null, '/assets/index-test.js');
beforeEach(stubMatchMedia);
afterEach(cleanup);

/**
 * Carries only the listed fields and is cast to the full record. The id doubles as the rank, and
 * both image addresses are empty.
 */
const title = (id: number, type: 'movie' | 'series' = 'movie') =>
  ({ id, displayTitle: `عنوان ${id}`, type, posterUrl: '', backdropUrl: '', year: '2024', rating: '7.5', rank: id }) as unknown as Title;
const feed: HomeFeed = {
  sliders: [title(1), title(2, "series")],
  sections: [
    { title: 'اکشن', type: 'movie', slug: 'action', termId: 1, postType: 'movie', taxonomy: 'genre', items: [title(3), title(4)] },
    { title: 'سریال', type: 'series', slug: 'series', termId: 2, postType: 'series', taxonomy: 'genre', items: [title(5, 'series')] },
  ],
};

/**
 * A spread of toolkit components in the variants that have a left or right side: start and end
 * icons, an adornment, a right-hand drawer. The tooltip, snackbar, menu, drawer and dialog are
 * rendered open, because their content makes no styles while closed.
 */
function Gallery() {
  return (
    <>
      <Button variant="contained" startIcon={<span />}>
        پخش
      </Button>
      <Button variant="outlined" endIcon={<span />}>
        دانلود
      </Button>
      <IconButton edge="start">x</IconButton>
      <Chip label="اکشن" onDelete={() => {}} avatar={<Avatar>ا</Avatar>} />
      <Card>
        <CardActionArea>کارت</CardActionArea>
      </Card>
      <TextField label="جست‌وجو" slotProps={{ input: { startAdornment: <InputAdornment position="start">@</InputAdornment> } }} />
      <TextField select label="کیفیت" value="a">
        <MenuItem value="a">720p</MenuItem>
      </TextField>
      <Slider value={30} />
      <LinearProgress variant="determinate" value={40} />
      <LinearProgress />
      <CircularProgress />
      <ListItemButton selected>
        <ListItemText primary="قسمت ۱" secondary="۳۰۷ MB" />
      </ListItemButton>
      <BottomNavigation value={0} showLabels>
        <BottomNavigationAction label="خانه" />
      </BottomNavigation>
      <Alert severity="warning">هشدار</Alert>
      <Tooltip title="راهنما" open>
        <span>؟</span>
      </Tooltip>
      <Snackbar open message="پیام" />
      <Menu open anchorEl={document.body}>
        <MenuItem>گزینه</MenuItem>
      </Menu>
      <Drawer open anchor="right">
        کشو
      </Drawer>
      <Dialog open>
        <DialogTitle>عنوان</DialogTitle>
        <DialogContent>متن</DialogContent>
        <DialogActions>
          <Button>باشه</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Renders the home view, the player and the gallery under each theme, then the root application.
 * It returns nothing: the results are what the wrapped `insert` adds to `handed` and what the
 * app's style cache records.
 */
async function renderScreens(): Promise<void> {
  const { deps, fake } = playerFixture();
  fake.outcomeFor = () => ({ kind: 'play', duration: 120_000_000 });
  const registry = new ProviderRegistry([
    overrideWith(appSettingsProvider, new StateHolder(valueOf(defaultAppSettings())) as unknown as AppSettingsController),
    overrideWith(appConfigProvider, configController(() => new Promise(() => {}))),
    overrideWith(authControllerProvider, { refreshSessionIfStale: async () => true } as unknown as AuthController),
  ]);
  // The themes differ in colours, so the same component serializes to different CSS under each
  // one, and both versions are collected.
  for (const theme of [buildLightTheme(), buildDarkTheme()]) {
    render(
      <RtlProvider>
        <ThemeProvider theme={theme}>
          <HomeView
            feed={valueOf(feed)}
            userName="مهمان"
            manualServerTitle={null}
            openTitle={() => {}}
            openSectionList={() => {}}
            openSettings={() => {}}
            openSearch={() => {}}
            openAccount={() => {}}
            reload={() => {}}
            refresh={async () => {}}
          />
          <PlayerScreen
            deps={deps}
            onClose={() => {}}
            streamUrl="https://cdn.example.com/a.mp4"
            title="پایتخت"
            legacySubtitleUrl={null}
            episodeCode="S01E02"
            subtitleOptions={[]}
            onDownload={() => {}}
            resolveStreamUrl={null}
          />
          <Gallery />
        </ThemeProvider>
      </RtlProvider>,
    );
    // Effects settle first, so styles made by a follow-up render are included. The tree is then
    // unmounted so that the open dialogs and menus of one theme do not stay on the page beside
    // those of the next.
    await act(async () => {});
    cleanup();
  }
  // No theme or style provider is wrapped around it here, so it runs with the ones it sets up
  // itself. It stays mounted on return, and the caller or the `afterEach` hook unmounts it.
  render(
    <RegistryScope registry={registry}>
      <RootApp downloads={fakeDownloads()} purchase={null} closeApp={() => {}} />
    </RegistryScope>,
  );
  await act(async () => {});
}

describe("the mirror on the app's styles", () => {
  it('gives, rule by rule, the CSS stylis-plugin-rtl gives', async () => {
    await renderScreens();
    const rules = [...handed];
    // Guards against an empty pass: if the wrapper recorded nothing, the list of differences below
    // would be empty too.
    expect(rules.length).toBeGreaterThan(150);
    // Each rule is processed twice, once with the app's mirror and once with the published plugin.
    // Collecting the rules that differ, instead of comparing inside a loop, makes a failure print
    // the CSS concerned.
    const differing = rules.filter((css) => mirrored(css) !== mirrored(css, stylisRtlPlugin));
    expect(differing).toEqual([]);
    // The screens hand it rules that mirroring changes, so the comparison covers both paths.
    const changed = rules.filter((css) => mirrored(css, stylisRtlPlugin) !== mirrored(css, () => undefined));
    // The baseline uses a plugin that does nothing, so `changed` holds the rules that mirroring
    // really alters. The upper bound requires that some rules come through unaltered as well.
    expect(changed.length).toBeGreaterThan(20);
    expect(changed.length).toBeLessThan(rules.length);
  });

  it('hands the next launch every style the screens make, each whole', async () => {
    await renderScreens();
    // The snapshot is JSON text with two lists, component styles and global styles. Each entry
    // pairs a style's name with its strings.
    const stored = JSON.parse(appStyleCache().snapshot()!) as { styles: [string, string[]][]; globals: [string, string[]][] };
    expect(stored.styles.length).toBeGreaterThan(150);
    cleanup();
    // Style elements left by the first cache would otherwise still be in the head, and the lookup
    // below could find one of them instead of the carried sheet.
    document.head.replaceChildren();
    // Global styles pass the same check; as component styles they show in the carried sheet's names.
    const all = [...stored.styles, ...stored.globals];
    // The build path is the same in the stored text and in the argument, and matches the one given
    // to `carryStoredStyles` above, so the styles are offered as belonging to the running build.
    // Globals are moved into `styles`, leaving `globals` empty.
    createAppStyleCache(JSON.stringify({ build: '/assets/index-test.js', styles: all, globals: [] }), '/assets/index-test.js');
    // The attribute lists the cache key followed by style names, separated by spaces. With a key
    // `k`, `k a1 b2` yields `a1` and `b2`. The space in the selector skips elements whose
    // attribute holds the key alone.
    const carried = document.head.querySelector(`style[data-emotion^="${STYLE_CACHE_KEY} "]`)!.getAttribute('data-emotion')!.split(' ').slice(1);
    // Leaves the names that were stored but not carried, so a failure shows which styles were
    // lost.
    expect(all.filter(([name]) => !carried.includes(name))).toEqual([]);
  });
});
