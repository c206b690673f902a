// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefEntry } from '../../../protocol/prefs';
import { FakePrefsBackend } from '../../../protocol/fakes/prefs.fake';
import { AppConfigController, appConfigProvider } from '../../core/config/app-config-controller';
import { setInstalledAppVersion } from '../../core/config/app-version';
import { overrideWith } from '../../core/providers';
import { AppSettingsController, appSettingsProvider } from '../../core/settings/app-settings-controller';
import { setPreferPersianTitlesActive } from '../../core/startup';
import { apiClientProvider } from '../../core/wiring';
import { PreferenceStore } from '../../platform/preferences';
import { showPage } from '../../ui/test-fixtures';
import { serverChoiceLabel } from './server-choice';
import { SettingsScreen } from './settings-screen';
import { shownAs, withoutZwnj } from '../../core/text-matchers.test-support';
import { FakeStorageFolders } from '../../../protocol/fakes/folders.fake';
import { publicDownloadFolderOf, publicDownloadFolderProvider } from '../../downloads/public-download-folder';

const noServers = vi.hoisted(() => ({ on: false }));
vi.mock('../../core/servers', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/servers')>();
  return { ...actual, dedupeServersByBase: (list: Parameters<typeof actual.dedupeServersByBase>[0]) => (noServers.on ? [] : actual.dedupeServersByBase(list)) };
});

/** The route state the screen reads from the API client, moved by the test. */
class FakeRouteClient {
  base = 'https://mirvale.test:8443/wp-json/vod/v1';
  fallbackBase: string | null = null;
  configured = true;
  private listeners = new Set<() => void>();
  get fallbackActive() {
    return this.fallbackBase !== null;
  }
  activeBaseUrl = () => this.fallbackBase ?? this.base;
  isApiBaseConfigured = () => this.configured;
  subscribe = (l: () => void) => (this.listeners.add(l), () => void this.listeners.delete(l));
  setApiBase = vi.fn();
  setFallbackServers = vi.fn();
  setAutomaticMode = vi.fn();
  probeAfresh = vi.fn(async () => false);
  change(update: () => void) {
    update();
    this.listeners.forEach((l) => l());
  }
}

const text = (value: string): PrefEntry => ({ type: 'string', value });

interface Shown {
  backend: FakePrefsBackend;
  client: FakeRouteClient;
  applied: number[];
}

async function showSettings(stored: Record<string, PrefEntry> = {}, opts: { failRead?: boolean; downloadFolder?: string } = {}): Promise<Shown> {
  const backend = new FakePrefsBackend(stored);
  const opened = PreferenceStore.open(backend);
  const client = new FakeRouteClient();
  const applied: number[] = [];
  const settings = new AppSettingsController({
    preferences: () => (opts.failRead ? Promise.reject(new Error('disk')) : opened),
    apiClient: client,
    downloads: { installLinkResolver() {}, readMaxDownloads: async () => 3, applyMaxParallelDownloads: async (n) => void applied.push(n) },
    invalidate: () => {},
    catalogueViews: [],
  });
  const config = new AppConfigController({ readCachedAppConfig: async () => null, fetchAppConfig: () => new Promise(() => {}) }, async () => '2.4.1');
  const folders = new FakeStorageFolders({ ...new FakeStorageFolders().folders, publicDownloads: opts.downloadFolder ?? '/home/sara/Downloads/Mirvale' });
  await showPage(
    [
      overrideWith(appSettingsProvider, settings),
      overrideWith(apiClientProvider, client as never),
      overrideWith(appConfigProvider, config),
      overrideWith(publicDownloadFolderProvider, publicDownloadFolderOf(folders)),
    ],
    () => <SettingsScreen />,
  );
  return { backend, client, applied };
}

const stored = (b: FakePrefsBackend, key: string) => b.entries.get(key)?.value;
const backupLine = () => screen.queryByText('در حال استفاده از مسیر پشتیبان هستیم.');
const noConnectionLine = () => screen.queryByText('اتصال به سرویس برقرار نشد. اتصال اینترنت را بررسی کنید.');

async function chooseRoute(label: string) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'انتخاب مسیر اتصال' }));
  await act(async () => fireEvent.click(within(screen.getByRole('listbox')).getByText(label)));
}

beforeEach(() => setInstalledAppVersion(''));
afterEach(() => {
  cleanup();
  noServers.on = false;
  setPreferPersianTitlesActive(false);
  vi.unstubAllGlobals();
});

describe('SettingsScreen', () => {
  it('shows every section with the stored values and the installed version', async () => {
    await showSettings({ theme_mode: text('dark'), prefer_persian_titles_v2: { type: 'bool', value: true } });
    expect(screen.getByRole('heading', { name: 'تنظیمات' })).toBeTruthy();
    for (const h of ['ظاهر برنامه', 'سرور اتصال', 'دانلود', 'نسخه']) expect(screen.getByRole('heading', { name: h })).toBeTruthy();
    expect(screen.getByTestId('theme-mode-dark').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('theme-mode-light').getAttribute('aria-pressed')).toBe('false');
    expect((screen.getByRole('switch', { name: shownAs('نمایش نام فارسی عنوانها') }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('max-downloads').textContent).toBe('3 فایل');
    expect(screen.getByText('2.4.1')).toBeTruthy();
    expect(screen.getByText(shownAs('در حالت خودکار، برنامه خودش سریعترین مسیرِ در دسترس را انتخاب میکند.'))).toBeTruthy();
  });

  it('says the settings are not available when they cannot be read', async () => {
    await showSettings({}, { failRead: true });
    expect(screen.getByText('تنظیمات در دسترس نیست.')).toBeTruthy();
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('stores the theme on each tap, also when the tapped option is already chosen', async () => {
    const { backend } = await showSettings({ theme_mode: text('light') });
    const writes = vi.spyOn(backend, 'set');
    await act(async () => fireEvent.click(screen.getByTestId('theme-mode-light')));
    await act(async () => fireEvent.click(screen.getByTestId('theme-mode-dark')));
    expect(writes.mock.calls.map(([k, e]) => [k, e.value])).toEqual([
      ['theme_mode', 'light'],
      ['theme_mode', 'dark'],
    ]);
    expect(screen.getByTestId('theme-mode-dark').getAttribute('aria-pressed')).toBe('true');
  });

  it('stores the title language from the switch and from a tap anywhere on its row', async () => {
    const { backend } = await showSettings();
    const toggle = screen.getByRole('switch', { name: shownAs('نمایش نام فارسی عنوانها') }) as HTMLInputElement;
    await act(async () => fireEvent.click(toggle));
    expect([stored(backend, 'prefer_persian_titles_v2'), toggle.checked]).toEqual([true, true]);
    await act(async () => fireEvent.click(screen.getByText(shownAs('اگر خاموش باشد، نام انگلیسی عنوانها نمایش داده میشود.'))));
    expect([stored(backend, 'prefer_persian_titles_v2'), toggle.checked]).toEqual([false, false]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['theme', () => act(async () => fireEvent.click(screen.getByTestId('theme-mode-dark'))), 'theme_mode'],
    ['title language', () => act(async () => fireEvent.click(screen.getByTestId('title-language-row'))), 'prefer_persian_titles_v2'],
    ['server', () => chooseRoute('سرور ۳ — مخصوص کاربران ایرانی'), 'server_selection_mode'],
    ['download limit', () => act(async () => fireEvent.change(screen.getByRole('slider', { name: shownAs('حداکثر دانلود همزمان') }), { target: { value: '4' } })), 'max_downloads'],
  ])('a %s change that cannot be stored: the message bar says it lasts only until the app closes', async (_name, change, key) => {
    const { backend } = await showSettings();
    backend.failNext = new Error('disk full');
    await change();
    await act(async () => {});
    expect(backend.entries.has(key)).toBe(false);
    expect(screen.getByText('ذخیرهٔ تنظیمات انجام نشد؛ این تغییر فقط تا بستن برنامه می‌ماند.')).toBeTruthy();
  });

  it('says nothing when a change is stored', async () => {
    await showSettings();
    await act(async () => fireEvent.click(screen.getByTestId('theme-mode-dark')));
    expect(screen.queryByText(/ذخیرهٔ تنظیمات انجام نشد/)).toBeNull();
  });

  it('offers automatic and the three servers in lookup order, and stores a manual choice and a return to automatic', async () => {
    const { backend, client } = await showSettings();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'انتخاب مسیر اتصال' }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual([
      'خودکار',
      'سرور ۲ — مخصوص کاربران خارج از کشور',
      'سرور ۳ — مخصوص کاربران ایرانی',
      'سرور ۱ — عمومی',
    ]);
    await act(async () => fireEvent.click(within(screen.getByRole('listbox')).getByText('سرور ۳ — مخصوص کاربران ایرانی')));
    expect([stored(backend, 'server_selection_mode'), stored(backend, 'selected_server')]).toEqual(['manual', 'server3']);
    expect(client.setAutomaticMode).toHaveBeenLastCalledWith(false);
    expect(screen.getByRole('combobox', { name: 'انتخاب مسیر اتصال' }).textContent).toBe('سرور ۳ — مخصوص کاربران ایرانی');
    expect(screen.getByText(shownAs('در صورت انتخاب دستی، سرور روی همان حالت قفل میشود', false))).toBeTruthy();

    await chooseRoute('خودکار');
    expect(stored(backend, 'server_selection_mode')).toBe('automatic');
    expect(backend.entries.has('selected_server')).toBe(false);
    expect(client.setAutomaticMode).toHaveBeenLastCalledWith(true);
  });

  it('shows the backup-route line while a fall-back base is used and drops it when the main route is back', async () => {
    const { client } = await showSettings();
    expect(backupLine()).toBeNull();
    act(() => client.change(() => (client.fallbackBase = 'https://api.mirvale.test:8443/api/v1')));
    expect(backupLine()).toBeTruthy();
    act(() => client.change(() => (client.fallbackBase = null)));
    expect(backupLine()).toBeNull();
    act(() => client.change(() => (client.base = '')));
    expect(noConnectionLine()).toBeTruthy();
    expect(backupLine()).toBeNull();
  });

  it('shows the configuration status instead of the drop-down when no server address is valid, and the rest still works', async () => {
    noServers.on = true;
    const { backend, client } = await showSettings();
    client.change(() => (client.configured = false));
    await act(async () => {});
    expect(screen.queryByRole('combobox')).toBeNull();
    expect((screen.getByLabelText('وضعیت پیکربندی API') as HTMLInputElement).value).toBe('هیچ نشانی معتبری برای سرور پیدا نشد؛ انتخاب سرور غیرفعال است.');
    await act(async () => fireEvent.click(screen.getByTestId('theme-mode-dark')));
    expect(stored(backend, 'theme_mode')).toBe('dark');
  });

  it('stores the download limit at each step of the slider', async () => {
    const { backend, applied } = await showSettings();
    const slider = screen.getByRole('slider', { name: shownAs('حداکثر دانلود همزمان') });
    await act(async () => fireEvent.change(slider, { target: { value: '4' } }));
    expect(screen.getByTestId('max-downloads').textContent).toBe('4 فایل');
    await act(async () => fireEvent.change(slider, { target: { value: '5' } }));
    expect(stored(backend, 'max_downloads')).toBe(5);
    expect(applied).toEqual([4, 5]);
  });

  it('names the folder the host moves finished files to', async () => {
    await showSettings({}, { downloadFolder: '/home/sara/دانلودها/Mirvale' });
    const line = await screen.findByTestId('download-folder');
    expect(withoutZwnj(line.textContent!)).toBe(withoutZwnj('فایل‌ها در پوشه عمومی /home/sara/دانلودها/Mirvale ذخیره می‌شوند.'));
    // The path reads left to right inside the Persian sentence.
    expect(within(line).getByText('/home/sara/دانلودها/Mirvale').getAttribute('dir')).toBe('ltr');
  });
});

describe('the theme picker width', () => {
  it.each([
    [439, true],
    [440, false],
  ])('at %i wide is compact: %s', async (width, compact) => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(el: Element) {
          this.report([{ target: el, contentRect: { width } } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        disconnect() {}
      },
    );
    await showSettings();
    const picker = screen.getByTestId('theme-mode-system').parentElement!;
    expect(picker.getAttribute('data-compact')).toBe(String(compact));
    expect(getComputedStyle(screen.getByTestId('theme-mode-system')).height).toBe(compact ? '64px' : '52px');
  });
});

describe('server labels', () => {
  it.each([
    ['server1', 'سرور ۱ — عمومی'],
    ['server2', 'سرور ۲ — مخصوص کاربران خارج از کشور'],
    ['server3', 'سرور ۳ — مخصوص کاربران ایرانی'],
    ['server9', 'سرور'],
  ])('%s is labelled %s', (id, label) => expect(serverChoiceLabel(id)).toBe(label));
});
