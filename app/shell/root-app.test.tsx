// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfigProvider } from '../core/config/app-config-controller';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { authControllerProvider, type AuthController } from '../core/session/auth-controller';
import { defaultAppSettings, type AppSettings, type ThemeModePreference } from '../core/settings/app-settings';
import { appSettingsProvider, type AppSettingsController } from '../core/settings/app-settings-controller';
import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../core/state-holder';
import { RegistryScope } from '../ui/registry-context';
import { RootApp } from './root-app';
import { configController, fakeDownloads } from './test-fixtures';

// Each case mounts a whole application, so the previous one is unmounted before the next render
// measures the page.
afterEach(cleanup);

const DARK_BACKGROUND = 'rgb(11, 16, 26)';
const LIGHT_BACKGROUND = 'rgb(246, 248, 252)';

/**
 * Replaces the media query lookup with one that matches only a dark-scheme query, and only when
 * `dark` is true. The listener functions do nothing, so the scheme is fixed for the whole case and
 * has to be set before rendering.
 */
function deviceScheme(dark: boolean): void {
  window.matchMedia = ((query: string) => ({
    matches: query.includes('prefers-color-scheme: dark') && dark,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    onchange: null,
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;
}

const stored = (themeMode: ThemeModePreference) => valueOf<AppSettings>({ ...defaultAppSettings(), themeMode });

/** The root application over settings in the given state; the configuration never answers. */
async function showRootApp(settings: AsyncValue<AppSettings>): Promise<string> {
  // The configuration promise never settles, which leaves the settings state and the device scheme
  // as the only inputs that differ between cases.
  const registry = new ProviderRegistry([
    overrideWith(appSettingsProvider, new StateHolder(settings) as unknown as AppSettingsController),
    overrideWith(appConfigProvider, configController(() => new Promise(() => {}))),
    overrideWith(authControllerProvider, { refreshSessionIfStale: vi.fn(async () => true) } as unknown as AuthController),
  ]);
  render(
    <RegistryScope registry={registry}>
      <RootApp downloads={fakeDownloads()} purchase={null} closeApp={() => {}} />
    </RegistryScope>,
  );
  // An empty async act lets effects and already resolved promises finish before the style is read.
  await act(async () => {});
  return getComputedStyle(document.body).backgroundColor;
}

describe('RootApp theme mode', () => {
  // Loading and failed settings both reach the theme provider as a null mode, so the device
  // decides: dark gives the dark background, light the light one. A stored "light" or "dark" is
  // paired with the opposite device scheme, which shows that the stored choice wins.
  it.each([
    ['settings loading', loading<AppSettings>(), true, DARK_BACKGROUND],
    ['settings loading', loading<AppSettings>(), false, LIGHT_BACKGROUND],
    ['settings failed', errorOf<AppSettings>(new Error('unreadable')), true, DARK_BACKGROUND],
    ['settings failed', errorOf<AppSettings>(new Error('unreadable')), false, LIGHT_BACKGROUND],
    ['"system" stored', stored('system'), true, DARK_BACKGROUND],
    ['"light" stored', stored('light'), true, LIGHT_BACKGROUND],
    ['"dark" stored', stored('dark'), false, DARK_BACKGROUND],
  ])('%s, device dark %s: background %s', async (_case, settings, dark, background) => {
    deviceScheme(dark);
    expect(await showRootApp(settings)).toBe(background);
  });
});
