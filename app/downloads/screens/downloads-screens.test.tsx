// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadsHarness, liveTask, PUBLIC_FOLDER, storedRecord, type DownloadsHarness } from '../downloads.fixture';
import { DownloadMessages } from '../download-messages';
import { downloadManagerProvider } from '../download-manager-provider';
import { downloadActionsProvider } from '../downloads-list';
import { overrideWith } from '../../core/providers';
import { showPage } from '../../ui/test-fixtures';
import { buildLightTheme } from '../../ui/theme';
import { DownloadsScreen } from './downloads-screen';
import type { PlayerArgs } from '../../playback/player-controller';
import { OfflineDownloadsScreen } from './offline-downloads-screen';
import { shownAs, withoutZwnj } from '../../core/text-matchers.test-support';

// Unmounts what a test rendered, so the next test's queries over the shared document do not find
// old cards.
afterEach(cleanup);

/**
 * Turns a six-digit hex colour into the form a computed style reports: "#ff8000" is read at 1, 3
 * and 5 as ff, 80 and 00 and gives "rgb(255, 128, 0)".
 */
const rgbOf = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Just a path: the file exists for a test once the test adds it to the fake's files.
 */
const FILE = `${PUBLIC_FOLDER}/Film/ep.mkv`;

/**
 * Set-up is awaited before rendering, and it must not reject even when its start is made to fail,
 * since those tests come through here too. The page then gets the harness's own manager and
 * actions, so spies and fakes see what the screen does. The closing empty act lets pending promise
 * updates render before the first query.
 */
async function show(h: DownloadsHarness, page: 'downloads' | 'offline' = 'downloads', openPlayer?: (args: PlayerArgs) => Promise<void>) {
  await h.manager.ensureDownloaderReady();
  const overrides = [overrideWith(downloadManagerProvider, h.manager), overrideWith(downloadActionsProvider, h.actions)];
  await showPage(overrides, () => (page === 'downloads' ? <DownloadsScreen openPlayer={openPlayer} /> : <OfflineDownloadsScreen asPage openPlayer={openPlayer} />));
  await act(async () => {});
}

/**
 * A query that finds nothing gives an empty array here and does not throw, so tests can assert
 * that no card is left.
 */
const cards = () => screen.queryAllByTestId('download-card');
/**
 * Matches the whole title and takes the first card that has it. With no match the result is
 * undefined despite the assertion, and the following within call fails.
 */
const card = (title: string) => cards().find((c) => within(c).queryByText(title))!;
/**
 * The menu button holds an icon and no text, so it appears here as an empty string.
 */
const buttonsOf = (c: HTMLElement) => within(c).queryAllByRole('button').map((b) => b.textContent);
/**
 * The async act waits for promise work the click started, so short actions have rendered when the
 * tap resolves; those using timers need a further wait.
 */
const tap = (el: HTMLElement) => act(async () => fireEvent.click(el));

/**
 * Entries are looked up on the whole screen because the menu is rendered outside the card. Escape
 * closes it again, so reading the menu chooses nothing.
 */
async function menuOf(c: HTMLElement): Promise<string[]> {
  await tap(within(c).getByRole('button', { name: shownAs('گزینههای دانلود') }));
  const entries = screen.getAllByRole('menuitem').map((m) => m.textContent!);
  await act(async () => fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' }));
  return entries;
}

describe('DownloadsScreen cards', () => {
  // A null percent means no progress row at all, while a null value with a percent means a bar
  // without a figure. That is the difference between queued at 0 and paused at 0, which has the
  // value 0. The row that gives just the paused status takes its 0.3 from storedRecord's defaults.
  it.each([
    ['queued at 0', { status: 'queued', progress: 0 }, { label: 'در صف', percent: '0٪', value: null, button: null, cancel: true }],
    ['running at 0.456', { status: 'running', progress: 0.456, taskId: 't1' }, { label: 'در حال دانلود', percent: '46٪', value: '45.6', button: 'مکث', cancel: true }],
    ['paused at 0.3', { status: 'paused' }, { label: 'متوقفشده', percent: '30٪', value: '30', button: 'ادامه', cancel: true }],
    ['paused at 0', { status: 'paused', progress: 0 }, { label: 'متوقفشده', percent: '0٪', value: '0', button: 'ادامه', cancel: true }],
    ['failed', { status: 'failed', errorMessage: DownloadMessages.GENERIC }, { label: 'ناموفق', percent: null, value: null, button: 'تلاش دوباره', cancel: false }],
    ['cancelled', { status: 'cancelled', progress: 0 }, { label: 'لغوشده', percent: null, value: null, button: 'تلاش دوباره', cancel: false }],
    ['completed with its file', { status: 'completed', localPath: FILE, progress: 1 }, { label: 'تکمیلشده', percent: null, value: null, button: 'پخش', cancel: false }],
    ['completed without a path', { status: 'completed', progress: 1 }, { label: 'تکمیلشده', percent: null, value: null, button: null, cancel: false }],
  ])('%s', async (_, over, expected) => {
    // A row with a task id also needs that task alive in the fake service; the other rows start
    // with none.
    const live = (f: DownloadsHarness['fake']) => void ('taskId' in over && f.addLiveTask(liveTask('t1', 'r1')));
    const h = await downloadsHarness([storedRecord({ title: 'Film', ...over })], live, { offline: true });
    await show(h);
    const c = card('Film');
    // The expected labels are written without zero-width non-joiners, so these are taken out of
    // the shown text before comparing.
    expect(withoutZwnj(within(c).getByTestId('download-status').textContent!)).toBe(expected.label);
    expect(within(c).queryByTestId('download-percent')?.textContent ?? null).toBe(expected.percent);
    const bar = within(c).queryByRole('progressbar');
    // Bar and percent belong to the same row of the card, so one without the other is a failure.
    expect(bar !== null).toBe(expected.percent !== null);
    expect(bar?.getAttribute('aria-valuenow') ?? null).toBe(expected.value);
    // Dropping empty texts removes the icon-only menu button and leaves the main button, or
    // nothing.
    expect(buttonsOf(c).filter((t) => t !== '')).toEqual(expected.button ? [expected.button] : []);
    const menu = await menuOf(c);
    // Cancelling is offered for the queued, running and paused rows and comes first; both removals
    // are there whatever the status.
    expect(menu).toEqual([...(expected.cancel ? ['لغو دانلود'] : []), 'حذف از فهرست', 'حذف از فهرست و دستگاه']);
  });

  it('lists newest first and shows a completed record’s note in the error colour', async () => {
    // The newer record is stored first, and the cards must come out in that order. It is completed
    // and still has a message, which the card shows because the text is not empty, whatever the
    // status.
    const h = await downloadsHarness([
      storedRecord({ id: 'b', title: 'Newer', status: 'completed', localPath: FILE, errorMessage: DownloadMessages.MOVE_TO_PUBLIC_FAILED }),
      storedRecord({ id: 'a', title: 'Older', status: 'paused' }),
    ]);
    await show(h);
    expect(cards().map((c) => within(c).getByText(/Newer|Older/).textContent)).toEqual(['Newer', 'Older']);
    const note = within(card('Newer')).getByTestId('download-message');
    expect(note.textContent).toBe(DownloadMessages.MOVE_TO_PUBLIC_FAILED);
    // The computed style reports rgb while the theme holds hex, hence the conversion.
    expect(getComputedStyle(note).color).toBe(rgbOf(buildLightTheme().palette.error.main));
  });

  it('shows the empty view without records and the error text while set-up fails', async () => {
    const empty = await downloadsHarness([]);
    await show(empty);
    expect(screen.getByText('هنوز دانلودی ندارید.')).toBeTruthy();
    expect(screen.getByText('از صفحه جزئیات عنوان، دانلود را شروع کنید.')).toBeTruthy();
    // The automatic clean-up waits for the end of the test, so the first page is removed by hand
    // before the second is shown.
    cleanup();
    // A finished record is stored on purpose: while set-up fails, the error text must stand in
    // place of its card.
    const broken = await downloadsHarness([storedRecord({ status: 'completed', localPath: FILE })], (f) => f.failing.set('start', new Error('no service')));
    await show(broken);
    expect(screen.getByText('دریافت دانلودها انجام نشد.')).toBeTruthy();
    expect(cards()).toEqual([]);
    // The next list value replaces the error.
    await act(async () => broken.manager.publishDownloadItems());
    expect(cards()).toHaveLength(1);
  });

  it('tells that a damaged stored list was kept aside, and shows no system error text', async () => {
    // A string in place of records is the raw stored text, here JSON cut off in the middle.
    await show(await downloadsHarness('[{"id":'));
    const failed = screen.getByTestId('downloads-load-failed');
    expect(failed.textContent).toContain('دریافت دانلودها انجام نشد.');
    expect(failed.textContent).toContain('فهرست دانلودهای ذخیره‌شده خراب بود و بارگذاری نشد. یک کپی از دادهٔ خراب نگه داشته شد تا چیزی از دست نرود.');
    cleanup();
    // This failure is a plain Error and not a DownloadStateError, so the general line appears
    // without the system's text.
    await show(await downloadsHarness([], (f) => f.failing.set('start', new Error('EACCES /var/data'))));
    expect(screen.getByTestId('downloads-load-failed').textContent).not.toContain('EACCES');
  });

  it('the refresh button re-attaches and a failure of it changes nothing', async () => {
    const h = await downloadsHarness([storedRecord({ status: 'paused' })]);
    await show(h);
    // Spied on after the page is shown, so the count covers the tap alone. The mock rejects, and
    // the screen has to catch that itself, or it would surface as an unhandled rejection.
    const reattach = vi.spyOn(h.manager, 'reattachDownloads').mockRejectedValue(new Error('down'));
    await tap(screen.getByRole('button', { name: shownAs('بهروزرسانی') }));
    expect(reattach).toHaveBeenCalledOnce();
    expect(cards()).toHaveLength(1);
  });
});

describe('DownloadsScreen actions', () => {
  it('pause asks the service and the card turns paused', async () => {
    // The running record and the live task share the id t1, which gives the pause a task to act
    // on.
    const h = await downloadsHarness([storedRecord({ status: 'running', taskId: 't1', progress: 0.2 })], (f) => f.addLiveTask(liveTask('t1', 'r1')));
    await show(h);
    await tap(within(card('Film')).getByRole('button', { name: 'مکث' }));
    expect(h.fake.callsOf('pause')).toHaveLength(1);
    expect(withoutZwnj(within(card('Film')).getByTestId('download-status').textContent!)).toBe('متوقفشده');
  });

  it.each([
    ['حذف از فهرست', 'از فهرست دانلودها حذف شد. فایل روی دستگاه شما باقی مانده است.', true],
    ['حذف از فهرست و دستگاه', 'از فهرست دانلودها و حافظهٔ دستگاه حذف شد.', false],
  ])('"%s" drops the card and says "%s"', async (entry, text, fileKept) => {
    // The file is put on the fake disk first; otherwise the last check could not tell a kept file
    // from one that was not there.
    const h = await downloadsHarness([storedRecord({ status: 'completed', localPath: FILE })], (f) => f.files.add(FILE));
    // The list is shown again without the card before the removal settles: the message must still come.
    for (const method of ['removeDownload', 'removeDownloadWithFile'] as const) {
      // Taken and bound before the spy replaces the method: looked up inside the mock, it would
      // call the mock again without end.
      const original = h.actions[method].bind(h.actions);
      vi.spyOn(h.actions, method).mockImplementation(async (id) => {
        await original(id);
        // Holds the removal open for 20 ms after the real work is done, so the card is gone before
        // its menu handler goes on to the message.
        await new Promise((r) => setTimeout(r, 20));
      });
    }
    await show(h);
    await tap(within(card('Film')).getByRole('button', { name: shownAs('گزینههای دانلود') }));
    // A string name must match in full, so the shorter entry does not also pick the longer one
    // that begins with the same words.
    await tap(screen.getByRole('menuitem', { name: entry }));
    // Longer than the 20 ms delay above, so the message has been shown by the time it is looked
    // for.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(cards()).toEqual([]);
    expect(screen.getByText(text)).toBeTruthy();
    expect(h.fake.files.has(FILE)).toBe(fileKept);
  });

  // The columns are whether the file exists, the error the opener gives, and the message expected;
  // a null message means no alert may appear.
  it.each([
    ['opens an existing file', true, null, null],
    ['tells a missing file', false, null, 'فایل دانلودشده در دسترس نیست.'],
    ['tells a failed open', true, new Error('no opener'), 'باز کردن فایل انجام نشد.'],
  ])('play %s', async (_, exists, failure, text) => {
    const h = await downloadsHarness([storedRecord({ status: 'completed', localPath: FILE })], (f) => void (exists && f.files.add(FILE)));
    // The fake opener notes the path even when it fails, so the failed open still expects one
    // entry, while the missing file must not reach the opener.
    h.opener.failure = failure;
    await show(h);
    await tap(within(card('Film')).getByRole('button', { name: 'پخش' }));
    expect(h.opener.opened.map((o) => o.path)).toEqual(exists ? [FILE] : []);
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('playing a finished file in the app', () => {
  // Has spaces, Persian letters and a "#": put into a URL unencoded, everything from "#2.mp4" on
  // would become the fragment and be lost from the path.
  const named = `${PUBLIC_FOLDER}/فیلم یک/قسمت 1 #2.mp4`;
  // The capital "M4A" checks that the file type is recognised whatever its case. The PDF goes to
  // the desktop opener although a player is supplied.
  it.each([
    ['a video on the downloads screen', 'downloads', named, 'player'],
    ['an audio file on the offline screen', 'offline', `${PUBLIC_FOLDER}/Film/dub.M4A`, 'player'],
    ['a file the player does not take', 'downloads', `${PUBLIC_FOLDER}/Film/notes.pdf`, 'opener'],
  ] as const)('%s', async (_, page, path, target) => {
    const h = await downloadsHarness([storedRecord({ title: 'Film', status: 'completed', localPath: path })], (f) => f.files.add(path));
    const openPlayer = vi.fn(async (_args: PlayerArgs) => {});
    await show(h, page, openPlayer);
    const row = page === 'downloads' ? card('Film') : screen.getByTestId('offline-card');
    await tap(within(row).getByRole('button', { name: 'پخش' }));
    expect(h.opener.opened.map((o) => o.path)).toEqual(target === 'opener' ? [path] : []);
    expect(openPlayer).toHaveBeenCalledTimes(target === 'player' ? 1 : 0);
    if (target === 'player') {
      const args = openPlayer.mock.calls[0]![0];
      // The decoded pathname must equal the whole stored path, "#" included. The null onDownload
      // shows that a file already on disk offers no further download.
      expect([decodeURIComponent(new URL(args.streamUrl).pathname), args.title, args.onDownload]).toEqual([path, 'Film', null]);
      expect(new URL(args.streamUrl).protocol).toBe('file:');
      // A retry opens the same file again.
      await expect(args.resolveStreamUrl!()).resolves.toBe(args.streamUrl);
    }
  });

  it('tells of a video deleted outside the app instead of opening the player', async () => {
    // No file is added to the fake disk, so the record is completed and has a path that leads
    // nowhere.
    const h = await downloadsHarness([storedRecord({ title: 'Film', status: 'completed', localPath: named })]);
    const openPlayer = vi.fn(async () => {});
    await show(h, 'downloads', openPlayer);
    await tap(within(card('Film')).getByRole('button', { name: 'پخش' }));
    expect(openPlayer).not.toHaveBeenCalled();
    expect(screen.getByText('فایل دانلودشده در دسترس نیست.')).toBeTruthy();
  });
});

describe('OfflineDownloadsScreen', () => {
  it('lists the completed records; a file deleted outside the app is marked and cannot be played', async () => {
    const gone = `${PUBLIC_FOLDER}/Film/gone.mkv`;
    // The paused record is there to be left out: two rows are expected from three records.
    const h = await downloadsHarness(
      [
        storedRecord({ id: 'a', title: 'Here', subtitle: 'S01E01', status: 'completed', localPath: FILE }),
        storedRecord({ id: 'b', title: 'Gone', subtitle: 'S01E02', status: 'completed', localPath: gone }),
        storedRecord({ id: 'c', title: 'Paused', status: 'paused' }),
      ],
      (f) => f.files.add(FILE),
    );
    await show(h, 'offline');
    const rows = screen.getAllByTestId('offline-card');
    // The line under the title is the subtitle while the file exists and gives way to the notice
    // when it does not.
    expect(rows.map((r) => within(r).getByTestId('offline-line').textContent)).toEqual(['S01E01', 'فایل در دسترس نیست؛ دانلود دوباره لازم است.']);
    const [here, missing] = rows.map((r) => within(r).getByRole('button', { name: 'پخش' }) as HTMLButtonElement);
    expect(missing!.disabled).toBe(true);
    await tap(here!);
    expect(h.opener.opened.map((o) => o.path)).toEqual([FILE]);
  });

  // Both cases end in the same empty text: unlike the downloads screen, this one shows no error
  // for a failed set-up, even with a completed record stored.
  it.each([
    ['no finished record', [storedRecord({ status: 'paused' })], () => {}],
    ['a failed set-up', [storedRecord({ status: 'completed', localPath: FILE })], (f: DownloadsHarness['fake']) => f.failing.set('start', new Error('no service'))],
  ])('shows its empty text with %s', async (_, records, setup) => {
    const h = await downloadsHarness(records, setup);
    await show(h, 'offline');
    expect(screen.getByText('فایل آفلاینی برای تماشا وجود ندارد.')).toBeTruthy();
  });

  it('as a page of its own closes with its back button', async () => {
    const h = await downloadsHarness([]);
    await show(h, 'offline');
    // The helper shows this screen as a page of its own, which gives it a back button. Going back
    // must reveal the page beneath and take this screen's title away.
    await tap(screen.getByRole('button', { name: 'بازگشت' }));
    expect(screen.getByTestId('below')).toBeTruthy();
    expect(screen.queryByText('تماشای آفلاین')).toBeNull();
  });
});
