/** Shared set-up of the shell's view tests: configurations, their controller, fake pages and downloads. */
import { vi } from 'vitest';
import type { AppConfig } from '../core/config/app-config';
import { AppConfigController } from '../core/config/app-config-controller';
import type { ShellDownloads } from './main-shell';
import type { ShellPages } from './shell-pages';

export const config = (c: Partial<AppConfig> = {}): AppConfig => ({
  latestVersion: '1.0.0',
  minSupportedVersion: '1.0.0',
  forceUpdate: false,
  updateTitle: '',
  updateNotes: '',
  downloadUrl: '',
  downloadUrls: [],
  mirrorApiBaseUrl: '',
  ...c,
});

/** The configuration controller of installed version 1.0.0 over a service the test answers by hand. */
export function configController(answer: () => Promise<AppConfig>) {
  return new AppConfigController({ readCachedAppConfig: async () => null, fetchAppConfig: answer }, async () => '1.0.0');
}

/** A stand-in page of a view test: it shows its name. */
export function NamedPage({ name, testId }: { name: string; testId?: string }) {
  return <div data-testid={testId}>{name}</div>;
}

/** Tab pages that name their mode and tab. */
export const shellPages: ShellPages = {
  tabPage: (offline, tab) => <NamedPage testId={`page-${offline ? 'offline' : 'online'}-${tab}`} name={`page ${tab}`} />,
  openAccountPage: async () => {},
  updateScreen: () => <NamedPage name="update" />,
};

export function fakeDownloads() {
  const listeners = new Set<() => void>();
  return {
    reattachDownloads: vi.fn(async () => {}),
    downloadTapEvents: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    takePendingDownloadTap: () => null,
    tap: () => listeners.forEach((l) => l()),
  } satisfies ShellDownloads & { tap(): void };
}

/** jsdom has no media queries; the shell asks for its width. */
export function stubMatchMedia(): void {
  window.matchMedia ??= ((query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false })) as typeof window.matchMedia;
}
