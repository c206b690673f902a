// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDownloadService } from '../../../protocol/fakes/download-service.fake';
import { FakeDownloadFiles, FakeFileOpener } from '../../../protocol/fakes/file-opener.fake';
import { FakeHttpTransport } from '../../../protocol/fakes/http.fake';
import type { AppConfig } from '../../core/config/app-config';
import { overrideWith } from '../../core/providers';
import { groupsOver, updateConfig } from '../../core/update/test-fixtures';
import { updatePlatformProvider } from '../../core/update/update-providers';
import { platformProvider, type ServicePlatform } from '../../core/wiring';
import { showPage } from '../../ui/test-fixtures';
import { UpdateScreen } from './update-screen';
import { withoutZwnj } from '../../core/text-matchers.test-support';

afterEach(cleanup);

/**
 * Where the tests expect the finished package. It lies in the one directory given to
 * FakeDownloadFiles, and it must match the path the controller hands to the opener.
 */
const PACKAGE = '/data/tmp/mirvale-1.3.0.apk';
/**
 * Drops the zero-width non-joiners and turns missing text into an empty string, so expected labels
 * can be written without those marks.
 */
const plain = (t: string | null | undefined) => withoutZwnj(t ?? '');

/**
 * Mounts the screen over fakes and returns the handles a test needs. A later action is passed
 * unless later is explicitly false, even for a forced update.
 */
async function show(options: { config?: AppConfig; forced?: boolean; later?: boolean; offline?: () => void } = {}) {
  const service = new FakeDownloadService();
  const opener = new FakeFileOpener();
  // Shares the file set of the download service, so a file added there also exists for the
  // deletion fake.
  const files = new FakeDownloadFiles(service.files, ['/data/tmp']);
  const overrides = [
    overrideWith(updatePlatformProvider, { downloads: groupsOver(service), packages: { open: (p, m) => opener.open(p, m), deleteFile: (p) => files.deleteFile(p) } }),
    overrideWith(platformProvider, { http: new FakeHttpTransport() } as unknown as ServicePlatform),
  ];
  // Returned below through a function, because a plain value would be fixed at 0 before any button
  // is pressed.
  let later = 0;
  const page = await showPage(overrides, () => (
    <UpdateScreen
      config={options.config ?? updateConfig()}
      forced={options.forced ?? false}
      onLater={options.later === false ? undefined : () => (later++, page.navigator.pop())}
      onContinueOffline={options.offline}
    />
  ));
  // The controller is created and opened in an effect, and its asynchronous steps have to finish
  // before the first expectation.
  await act(async () => {});
  return { ...page, service, opener, laterPressed: () => later };
}

/**
 * Matches the download and install labels in all their forms, but neither the later nor the
 * offline button, so it finds the one main button in any state.
 */
const mainButton = () => screen.getByRole('button', { name: /دانلود|نصب/ }) as HTMLButtonElement;
const buttonTexts = () => screen.getAllByRole('button').map((b) => plain(b.textContent));

describe('UpdateScreen', () => {
  // With a usable address the download starts on opening, without a press, so the first case
  // already shows a busy button. In the other two nothing can be downloaded, and the note tells
  // why.
  it.each([
    ['an address to download from', updateConfig(), { label: 'در حال دانلود...', disabled: true, note: null }],
    ['only a plain-HTTP address', updateConfig({ downloadUrl: 'http://mirvale.example/a.apk' }), { label: 'دانلود نسخه جدید', disabled: true, note: 'آدرس APK باید با HTTPS ارائه شود.' }],
    ['no address at all', updateConfig({ downloadUrl: '' }), { label: 'دانلود نسخه جدید', disabled: true, note: 'آدرس APK هنوز در تنظیمات انتشار ثبت نشده است.' }],
  ])('with %s shows the main button and note as it should', async (_, config, expected) => {
    await show({ config });
    expect(plain(mainButton().textContent)).toBe(expected.label);
    expect(mainButton().disabled).toBe(expected.disabled);
    // Looks for both notes each time, so a wrong or additional note fails the case as well as a
    // missing one.
    const notes = ['آدرس APK باید با HTTPS ارائه شود.', 'آدرس APK هنوز در تنظیمات انتشار ثبت نشده است.'].filter((n) => screen.queryByText(n));
    expect(notes).toEqual(expected.note ? [expected.note] : []);
  });

  it('shows the configured headline and notes, or its own when they are empty', async () => {
    await show({ config: updateConfig({ updateTitle: '', updateNotes: '' }) });
    expect(plain(screen.getByRole('heading').textContent)).toBe('نسخه جدید برنامه آماده است');
    expect(screen.getByText((t) => plain(t) === 'برای استفاده از آخرین امکانات، برنامه را بهروزرسانی کنید.')).toBeTruthy();
    // Without this the first screen would stay mounted and the single heading lookup would find
    // two.
    cleanup();
    await show({ config: updateConfig({ updateTitle: 'میرویل ۲', updateNotes: 'پخش سریع‌تر' }) });
    expect(screen.getByRole('heading').textContent).toBe('میرویل ۲');
    expect(screen.getByText('پخش سریع‌تر')).toBeTruthy();
  });

  it('moves the bar and its percentage with the download, then offers the install', async () => {
    const s = await show();
    const bar = () => screen.queryByRole('progressbar');
    // The download is queued but has reported no progress yet, so there is no bar.
    expect(bar()).toBeNull();
    await act(async () => s.service.reportProgress('app-update-apk', 0));
    // At exactly 0 the bar is indeterminate and carries no value for assistive technology, while
    // the text already shows 0 percent.
    expect(bar()!.getAttribute('aria-valuenow')).toBeNull();
    expect(screen.getByTestId('update-progress').textContent).toBe('0٪');
    // 0.426 becomes 42.6 and is rounded to 43, in the bar and in the text alike.
    await act(async () => s.service.reportProgress('app-update-apk', 0.426));
    expect(bar()!.getAttribute('aria-valuenow')).toBe('43');
    expect(screen.getByTestId('update-progress').textContent).toBe('43٪');
    // The file is put in place first, so it exists by the time completion is reported.
    s.service.files.add(PACKAGE);
    await act(async () => s.service.report('app-update-apk', 'complete'));
    // Completion opens the installer without a press; the press further down opens the same file a
    // second time.
    expect(s.opener.opened.map((o) => o.path)).toEqual([PACKAGE]);
    expect(plain(mainButton().textContent)).toBe('نصب نسخه دانلودشده');
    expect(screen.getByTestId('update-progress').textContent).toBe('100٪');
    await act(async () => fireEvent.click(mainButton()));
    expect(s.opener.opened.map((o) => o.path)).toEqual([PACKAGE, PACKAGE]);
  });

  it('after a failed download says so and lets the user start again', async () => {
    const s = await show();
    await act(async () => s.service.report('app-update-apk', 'failed'));
    expect(screen.getByText('دانلود نسخه جدید ناموفق بود.')).toBeTruthy();
    expect(mainButton().disabled).toBe(false);
    await act(async () => fireEvent.click(mainButton()));
    // One enqueue came from opening the screen, the other from this press.
    expect(s.service.callsOf('enqueue')).toHaveLength(2);
    expect(plain(mainButton().textContent)).toBe('در حال دانلود...');
  });

  it('offered by the prompt, closes with its later button or the back gesture', async () => {
    const s = await show();
    expect(buttonTexts()).toContain('بعداً — ورود به برنامه');
    expect(buttonTexts()).not.toContain('ادامه بهصورت آفلاین');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'بعداً — ورود به برنامه' })));
    // The later action given by show counts the press and pops the page, so both effects are
    // checked.
    expect([s.laterPressed(), s.isClosed()]).toEqual([1, true]);
    cleanup();
    const again = await show();
    await act(async () => void (await again.navigator.back()));
    expect(again.isClosed()).toBe(true);
  });

  it('forced, offers no way past it but offline, and ignores the back gesture', async () => {
    let offline = 0;
    const s = await show({ forced: true, offline: () => offline++ });
    // A later action was passed here too, so it is the forced flag alone that hides the button.
    expect(buttonTexts()).not.toContain('بعداً — ورود به برنامه');
    await act(async () => void (await s.navigator.back()));
    expect(s.isClosed()).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: (n) => plain(n) === 'ادامه بهصورت آفلاین' })));
    expect(offline).toBe(1);
  });

  it('leaves the download running when it is closed', async () => {
    const s = await show();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'بعداً — ورود به برنامه' })));
    // Closing disposes the controller, which must not cancel the task: the record stays enqueued.
    expect(s.service.callsOf('cancelTasksWithIds')).toEqual([]);
    expect(s.service.records.get('app-update-apk')?.status).toBe('enqueued');
  });
});
