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
import { captureLog } from '../core/log';
import { PART_FAILED_TEXTS } from '../ui/components/part-boundary';
import type { ShellPages } from './shell-pages';
import { useState } from 'react';

interface Setup {
  navigator: Navigator;
  downloads: ReturnType<typeof fakeDownloads>;
  closeApp: ReturnType<typeof vi.fn>;
  controller: AppConfigController;
}

async function showShell(opts: { startOffline?: boolean; pushedOverGate?: boolean; answer?: () => Promise<AppConfig>; pages?: ShellPages } = {}): Promise<Setup> {
  const controller = configController(opts.answer ?? (async () => config()));
  const registry = new ProviderRegistry([overrideWith(appConfigProvider, controller)]);
  const downloads = fakeDownloads();
  const closeApp = vi.fn();
  const shell = (startOffline: boolean) => <MainShell startOffline={startOffline} pages={opts.pages ?? pages} downloads={downloads} closeApp={closeApp} />;
  const navigator = new Navigator(opts.pushedOverGate ? () => <NamedPage testId="gate" name="gate" /> : () => shell(opts.startOffline ?? false));
  renderNavigator(registry, navigator);
  if (opts.pushedOverGate) act(() => void navigator.push(() => shell(true), { name: 'offline-shell' }));
  await act(async () => {});
  return { navigator, downloads, closeApp, controller };
}

const EXIT_QUESTION = 'آیا میخواهی از برنامه خارج شوی؟';
/** A tab of the bottom bar, or of the rail at a wide width. */
const tab = (label: string) => fireEvent.click(screen.queryByRole('tab', { name: shownAs(label) }) ?? screen.getByRole('button', { name: shownAs(label) }));
const shown = (id: string) => screen.queryByTestId(id) !== null;
/** The back gesture; it is not awaited, since it may wait on a dialog that stays open. */
const back = (n: Navigator) =>
  act(async () => {
    void n.back();
  });

beforeEach(stubMatchMedia);

/** A media query whose answer the test changes, as a window resized across a width does. */
function resizableWidth(wide: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  let matches = wide;
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        get matches() {
          return matches;
        },
        media: query,
        addEventListener: (_t: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
        removeEventListener: (_t: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
        addListener: (l: (e: { matches: boolean }) => void) => listeners.add(l),
        removeListener: (l: (e: { matches: boolean }) => void) => listeners.delete(l),
        onchange: null,
        dispatchEvent: () => false,
      }) as unknown as MediaQueryList,
  );
  return (next: boolean) =>
    act(() => {
      matches = next;
      listeners.forEach((l) => l({ matches }));
    });
}

/** A tab page with state of its own: what the user typed. */
function TypedPage({ tab }: { tab: number }) {
  const [text, setText] = useState('');
  return <input aria-label={`field ${tab}`} value={text} onChange={(e) => setText(e.target.value)} />;
}

function Throwing(): never {
  throw new TypeError('bad record');
}

afterEach(() => {
  cleanup();
  writeOfflineModeActive(false);
  vi.restoreAllMocks();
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

  it('Escape closes the exit dialog with no answer; the dialog opens again on the next back', async () => {
    const { navigator, closeApp } = await showShell();
    await back(navigator);
    const dialog = screen.getByRole('dialog');
    await act(async () => fireEvent.keyDown(dialog, { key: 'Escape' }));
    expect(screen.queryByText(shownAs(EXIT_QUESTION))).toBeNull();
    expect(closeApp).not.toHaveBeenCalled();
    expect(shown('page-online-0')).toBe(true);
    await back(navigator);
    expect(screen.getByText(shownAs(EXIT_QUESTION))).toBeTruthy();
  });

  it.each([
    ['narrow to wide', false],
    ['wide to narrow', true],
  ])('a resize from %s keeps the tab and its page with what was typed', async (_name, wide) => {
    const resize = resizableWidth(wide);
    await showShell({ pages: { ...pages, tabPage: (_offline, t) => <TypedPage tab={t} /> } });
    tab('جستوجو');
    fireEvent.change(screen.getByLabelText('field 3'), { target: { value: 'dune' } });
    const nav = () => document.querySelector('nav')!;
    const form = nav().className;
    resize(!wide);
    expect(nav().className).not.toBe(form);
    expect(screen.getByLabelText<HTMLInputElement>('field 3').value).toBe('dune');
    resize(wide);
    expect(screen.getByLabelText<HTMLInputElement>('field 3').value).toBe('dune');
  });

  it('a tab page that fails to draw shows its failure text, is reported, and the bars and other tabs keep working', async () => {
    const log = captureLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await showShell({ pages: { ...pages, tabPage: (offline, t) => (t === 1 ? <Throwing /> : pages.tabPage(offline, t, { selectShellTab() {} })) } });
      tab('فیلمها');
      expect(screen.getByText(PART_FAILED_TEXTS.page)).toBeTruthy();
      expect(log.lines).toContain('[FrameworkError] TypeError: bad record');
      tab('سریالها');
      expect(shown('page-online-2')).toBe(true);
      tab('فیلمها');
      expect(screen.getByRole('button', { name: 'تلاش دوباره' })).toBeTruthy();
    } finally {
      log.restore();
    }
  });

  it('a pushed page that fails to draw leaves the shell below and a way back to it', async () => {
    const log = captureLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { navigator } = await showShell();
      act(() => void navigator.push(() => <Throwing />));
      expect(screen.getByText(PART_FAILED_TEXTS.page)).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'بازگشت' })));
      expect(navigator.routes).toHaveLength(1);
      expect(shown('page-online-0')).toBe(true);
      expect(log.lines.filter((l) => l.startsWith('[FrameworkError]'))).toEqual(['[FrameworkError] TypeError: bad record']);
    } finally {
      log.restore();
    }
  });
});
