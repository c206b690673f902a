// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../core/config/app-config';
import { appConfigProvider, type AppConfigController } from '../core/config/app-config-controller';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { offlineModeActive, writeOfflineModeActive } from '../core/offline-mode';
import { MainShell } from './main-shell';
import { Navigator } from '../ui/navigation/navigator';
import { renderNavigator } from '../ui/test-fixtures';
import { NamedPage, config, configController, fakeDownloads, shellPages as pages, stubMatchMedia } from './test-fixtures';
import { shownAs } from '../core/text-matchers.test-support';

interface Setup {
  navigator: Navigator;
  downloads: ReturnType<typeof fakeDownloads>;
  closeApp: ReturnType<typeof vi.fn>;
  controller: AppConfigController;
}

async function showShell(opts: { startOffline?: boolean; pushedOverGate?: boolean; answer?: () => Promise<AppConfig> } = {}): Promise<Setup> {
  const controller = configController(opts.answer ?? (async () => config()));
  const registry = new ProviderRegistry([overrideWith(appConfigProvider, controller)]);
  const downloads = fakeDownloads();
  const closeApp = vi.fn();
  const shell = (startOffline: boolean) => <MainShell startOffline={startOffline} pages={pages} downloads={downloads} closeApp={closeApp} />;
  const navigator = new Navigator(opts.pushedOverGate ? () => <NamedPage testId="gate" name="gate" /> : () => shell(opts.startOffline ?? false));
  renderNavigator(registry, navigator);
  if (opts.pushedOverGate) act(() => void navigator.push(() => shell(true), { name: 'offline-shell' }));
  await act(async () => {});
  return { navigator, downloads, closeApp, controller };
}

const EXIT_QUESTION = 'آیا میخواهی از برنامه خارج شوی؟';
const tab = (label: string) => fireEvent.click(screen.getByRole('button', { name: shownAs(label) }));
const shown = (id: string) => screen.queryByTestId(id) !== null;
/** The back gesture; it is not awaited, since it may wait on a dialog that stays open. */
const back = (n: Navigator) =>
  act(async () => {
    void n.back();
  });

beforeEach(stubMatchMedia);

afterEach(() => {
  cleanup();
  writeOfflineModeActive(false);
});

describe('MainShell', () => {
  it('online: five tabs, back goes to the first tab, then the exit dialog, whose back leaves the app open', async () => {
    const { navigator, closeApp, downloads } = await showShell();
    expect(offlineModeActive()).toBe(false);
    expect(downloads.reattachDownloads).toHaveBeenCalledOnce();
    tab('جستوجو');
    expect(shown('page-online-3')).toBe(true);
    await back(navigator);
    expect(shown('page-online-0')).toBe(true);
    await back(navigator);
    expect(screen.getByText(shownAs(EXIT_QUESTION))).toBeTruthy();
    await back(navigator);
    expect(screen.queryByText(shownAs(EXIT_QUESTION))).toBeNull();
    expect(closeApp).not.toHaveBeenCalled();
    await back(navigator);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'خروج' })));
    expect(closeApp).toHaveBeenCalledOnce();
    // Staying online across rebuilds pumps the queue no more.
    tab('فیلمها');
    expect(downloads.reattachDownloads).toHaveBeenCalledOnce();
  });

  it('offline: only the download tabs, the banner, and back on the first tab closes a shell pushed over the gate', async () => {
    const { navigator } = await showShell({ pushedOverGate: true });
    expect(offlineModeActive()).toBe(true);
    expect(screen.queryByRole('button', { name: 'خانه' })).toBeNull();
    expect(screen.getByText(/حالت آفلاین فعال است/)).toBeTruthy();
    tab('تماشای آفلاین');
    expect(shown('page-offline-1')).toBe(true);
    await back(navigator);
    expect(shown('page-offline-0')).toBe(true);
    await back(navigator);
    expect(navigator.routes).toHaveLength(1);
    expect(offlineModeActive()).toBe(false);
  });

  it('a notification tap closes the pages above the shell, not the shell pushed over the gate, and shows the downloads tab', async () => {
    const { navigator, downloads } = await showShell({ pushedOverGate: true });
    tab('تماشای آفلاین');
    act(() => void navigator.push(() => <NamedPage testId="player" name="player" />));
    act(() => downloads.tap());
    expect(navigator.routes.map((r) => r.name)).toEqual([undefined, 'offline-shell']);
    expect(shown('page-offline-0')).toBe(true);
  });

  it('retry in an offline shell goes online once the configuration loads, and pumps the queue', async () => {
    let release: (c: AppConfig) => void = () => {};
    const { downloads } = await showShell({ startOffline: true, answer: () => new Promise((r) => (release = r)) });
    expect(downloads.reattachDownloads).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' })));
    expect(screen.getByText(/حالت آفلاین فعال است/)).toBeTruthy();
    await act(async () => release(config()));
    expect(screen.getByRole('button', { name: 'خانه' })).toBeTruthy();
    expect(offlineModeActive()).toBe(false);
    expect(downloads.reattachDownloads).toHaveBeenCalledOnce();
  });

  it('offers a newer version until it is put off', async () => {
    await showShell({ answer: async () => config({ latestVersion: '1.2.0', updateTitle: ' ' }) });
    expect(screen.getByText('نسخهٔ جدید برنامه موجود است')).toBeTruthy();
    expect(screen.getByText('نسخهٔ 1.2.0')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بعداً' }));
    expect(screen.queryByText('نسخهٔ جدید برنامه موجود است')).toBeNull();
  });
});
