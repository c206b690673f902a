// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderListingServiceProvider } from '../catalog/folder-listing-service';
import { catalogRepositoryProvider } from '../catalog/providers';
import type { CatalogRepository } from '../catalog/repository';
import type { Title } from '../catalog/records';
import { scriptedAuth, sessionOf } from '../core/session/test-fixtures';
import { overrideWith, type ProviderOverride } from '../core/providers';
import { authControllerProvider } from '../core/session/auth-controller';
import type { AuthSession } from '../core/session/auth-user';
import { appSettingsProvider, type AppSettingsController } from '../core/settings/app-settings-controller';
import { showPage } from '../ui/test-fixtures';
import { FakeSettings } from '../core/settings/test-fixtures';
import { episode, link, movie, season, title } from '../catalog/test-fixtures';
import { TitleDetailsPage } from './title-details-page';
import { shownAs, withoutZwnj } from '../core/text-matchers.test-support';

// Unmounts the page between tests, so queries on the shared document can't match the last test's
// page, and the effect cleanup disposes that page's controller.
afterEach(cleanup);

/**
 * The three session kinds the page tells apart. A member is signed in without a subscription, so
 * it gets the subscription wording where a guest gets the log-in wording.
 */
type Who = 'guest' | 'member' | 'subscriber';
const sessions: Record<Who, AuthSession | null> = {
  guest: null,
  member: sessionOf({ hasActiveVip: false }),
  subscriber: sessionOf({ hasActiveVip: true }),
};

/** The page over a catalogue whose `fetchTitle` answers with `answers` in turn (an Error fails). */
async function showTitle(
  who: Who,
  answers: (Title | Error)[],
  pageTitle: Title = answers[0] instanceof Error ? movie([]) : answers[0]!,
  extra: ProviderOverride[] = [],
) {
  const { controller } = await scriptedAuth(sessions[who]);
  // Answers are taken off the front of the caller's array until one is left, and that one then
  // answers every further fetch. With [Error, title] the first call rejects and the second and
  // later ones give the title. The default `pageTitle` is read from the array before any answer is
  // taken.
  const fetchTitle = vi.fn(async () => {
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  // The catalogue lists never settle, so anything on the page that asks for them stays pending
  // instead of changing the document in the middle of a test.
  const repository = { fetchTitle, resolveMediaUrl: vi.fn(async () => 'https://cdn.example/a.mp4'), fetchMovies: () => new Promise(() => {}), fetchSeries: () => new Promise(() => {}) };
  // Stand-alone markers replace the screens the shell would hand over, so a test can tell which
  // one was pushed by its test id and, for the mocks, with which arguments.
  const screens = {
    plansScreen: () => <div data-testid="plans">plans</div>,
    genreScreen: vi.fn((genre: { genreSlug: string }) => <div data-testid={`genre ${genre.genreSlug}`} />),
    playerScreen: vi.fn(() => <div data-testid="player" />),
    warmPlayer: vi.fn(),
  };
  const shown = await showPage(
    [overrideWith(catalogRepositoryProvider, repository as unknown as CatalogRepository), overrideWith(authControllerProvider, controller),
      overrideWith(appSettingsProvider, new FakeSettings() as unknown as AppSettingsController), ...extra,
    ],
    () => <TitleDetailsPage title={pageTitle} openTitlePage={async () => {}} {...screens} />,
  );
  // Lets the promise of the fetch settle inside `act`, so callers start from the details or the
  // error view and not from the loading view.
  await act(async () => {});
  return { ...shown, fetchTitle, screens };
}

/**
 * The async `act` also waits for promise callbacks that the click sets off, such as a dialog's
 * answer, before the test goes on.
 */
const tap = (element: Element) => act(async () => fireEvent.click(element));
const dialog = () => screen.queryByRole('dialog');
/**
 * One streaming link and no download link: version and quality have a single choice each, so a
 * subscriber can play at once while the download button has nothing to fetch. Tests share this
 * object, so they spread it into a new one to change it.
 */
const online = movie([link({ id: 'on', quality: '1080p', url: 'https://cdn.example/a.mp4' })]);

describe('TitleDetailsPage: loading', () => {
  // Covers the way from a rejected fetch through the error view's button to the controller's
  // `reloadTitle`, which fetches a second time.
  it('shows the error view when the fetch fails, and its retry loads the title', async () => {
    const shown = title('movie', [], { displayTitle: 'فیلم https://x.example/y' });
    // Only the second answer carries an overview. Finding its text later proves that the fetched
    // title is on the page, since the card's title passed as `shown` lacks it.
    const { fetchTitle } = await showTitle('guest', [new Error('offline'), { ...shown, overview: 'خلاصه' }], shown);
    expect(screen.getByText('دریافت جزئیات عنوان انجام نشد.')).toBeTruthy();
    // The app bar names the page with its links masked.
    expect(screen.getByRole('heading', { name: 'فیلم لینک رسانه' })).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await act(async () => {});
    expect(fetchTitle).toHaveBeenCalledTimes(2);
    expect(screen.getByText('خلاصه')).toBeTruthy();
  });

  // Even a subscriber gets neither pickers nor a gate here: with no links there is nothing to
  // choose or unlock, and a gate would promise something a subscription can't give.
  it('shows only the no-source card for a title without links, and the details beside it', async () => {
    await showTitle('subscriber', [title('movie', [], { overview: '', genreNames: ['درام'] })]);
    expect(screen.getByTestId('no-source').textContent).toContain('برای این عنوان منبع پخش یا دانلود ثبت نشده است.');
    expect(screen.getByText(shownAs('خلاصهای ثبت نشده است.'))).toBeTruthy();
    expect(screen.queryByTestId('source-picker')).toBeNull();
    expect(screen.queryByTestId('access-gate')).toBeNull();
    expect(screen.queryByRole('button', { name: /پخش آنلاین/ })).toBeNull();
  });
});

describe('TitleDetailsPage: access gates', () => {
  // A lone version and quality count as chosen without a tap, even for a guest. The lock must then
  // show as a matter of access, so the page may not say that the source isn't ready.
  it('a movie with one version and one quality, signed out: both chosen but locked, no play row, no claim that the source is missing', async () => {
    await showTitle('guest', [online]);
    const picker = screen.getByTestId('source-picker');
    expect(picker.textContent).toContain('دوبله فارسی');
    expect(picker.textContent).toContain('1080p');
    expect(picker.textContent).toContain('برای ادامه وارد حساب کاربری شوید.');
    expect(screen.queryByRole('button', { name: /پخش آنلاین/ })).toBeNull();
    expect(screen.getByTestId('access-gate').textContent).toContain('پخش و دانلود برای کاربران دارای اشتراک فعال در دسترس است.');
    expect(screen.queryByTestId('source-not-ready')).toBeNull();
  });

  // `line` is the text expected for each session, and null means only that the request to choose
  // must be absent. The member's row therefore checks less than the others.
  it.each<[Who, string | null]>([
    ['guest', 'برای پخش آنلاین یا دانلود، ابتدا وارد حساب کاربری شوید و اشتراک فعال داشته باشید.'],
    ['member', null],
    ['subscriber', 'برای پخش یا دانلود، نسخه و کیفیت را انتخاب کنید.'],
  ])('a film of two versions asks a %s to choose only when they can: otherwise %j', async (who, line) => {
    const choose = 'برای پخش یا دانلود، نسخه و کیفیت را انتخاب کنید.';
    // The links differ in both variant and quality, so nothing is chosen by itself and the request
    // to choose has a reason to appear.
    await showTitle(who, [movie([link({ id: 'a', quality: '1080p' }), link({ id: 'b', quality: '720p', variant: 'original' })])]);
    const text = document.body.textContent!;
    // True for the subscriber alone: the guest's line is another text and the member's is null, so
    // for both the request must be missing.
    expect(text.includes(choose)).toBe(line === choose);
    if (line !== null) expect(text).toContain(line);
    expect(screen.queryByTestId('sign-in-notice') !== null).toBe(who === 'guest');
  });

  it('signed out, the gate opens the log-in dialog and its confirm button opens "/login"', async () => {
    const { navigator } = await showTitle('guest', [online]);
    await tap(within(screen.getByTestId('access-gate')).getByRole('button', { name: 'ورود' }));
    expect(within(dialog()!).getByText('دسترسی اشتراک لازم است')).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'ورود به حساب' }));
    await act(async () => {});
    expect(dialog()).toBeNull();
    expect(screen.getByTestId('route /login')).toBeTruthy();
    // The page itself stands on two routes, as the genre chip test below counts before anything is
    // pushed. Three means that exactly one was added and that the dialog left none behind.
    expect(navigator.routes).toHaveLength(3);
  });

  // The locked picker and the gate card share one handler in the page, which picks the dialog by
  // session. A member must get the subscription dialog, and none of the guest's wording.
  it('signed in without a subscription, a tap on the locked season picker opens the subscription dialog', async () => {
    const series = title('series', [season(1, [episode(1, [link({ id: 'e1', quality: '720p' })], { id: 'a' })], { id: 's1' })]);
    await showTitle('member', [series]);
    expect(screen.getByText('انتخاب فصل برای کاربران دارای اشتراک فعال در دسترس است. لطفاً اشتراک تهیه کنید.')).toBeTruthy();
    expect(screen.queryByText('برای انتخاب فصل، وارد حساب کاربری شوید.')).toBeNull();
    const gate = screen.getByTestId('access-gate');
    expect(gate.textContent).toContain('برای پخش و دانلود، اشتراک فعال لازم است.');
    expect(within(gate).getByRole('button', { name: 'خرید اشتراک' })).toBeTruthy();
    const lockedPickers = document.querySelectorAll('[data-locked="true"]');
    // The season picker is the first locked element in document order. A locked picker placed
    // before it would take this tap instead.
    await tap(lockedPickers[0]!);
    expect(within(dialog()!).getByText(shownAs('اشتراک فعال ندارید. برای مشاهده و دانلود عنوانها، اشتراک سایت را فعال کنید.'))).toBeTruthy();
    await tap(screen.getByRole('button', { name: 'بعداً' }));
    expect(dialog()).toBeNull();
  });

  it('signed in without a subscription, the gate leads through the subscription dialog to the plans', async () => {
    const { navigator, screens } = await showTitle('member', [online]);
    // Nothing here can play: no engine is made for it.
    expect(screens.warmPlayer).not.toHaveBeenCalled();
    await tap(within(screen.getByTestId('access-gate')).getByRole('button', { name: 'خرید اشتراک' }));
    // Confirming closes the dialog and runs the callback the page gave it, which pushes the plans
    // screen.
    await tap(screen.getByRole('button', { name: 'رفتن به خرید اشتراک' }));
    await act(async () => {});
    expect(dialog()).toBeNull();
    // The plans screen is pushed over the title page.
    expect(screen.getByTestId('plans')).toBeTruthy();
    expect(navigator.routes).toHaveLength(3);
  });

  it('with a subscription the play row is shown, the gate card is not, and the player is readied, again after each play', async () => {
    const { screens, navigator } = await showTitle('subscriber', [online]);
    // The effect that readies the player depends on the subscription, not on the redraws, so the
    // step from loading to the loaded title adds no second call.
    expect(screens.warmPlayer).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('access-gate')).toBeNull();
    expect(screen.getByRole('button', { name: /پخش آنلاین/ }).hasAttribute('disabled')).toBe(false);
    // No download link: the download button stays disabled.
    expect(screen.getByRole('button', { name: /^دانلود$/ }).hasAttribute('disabled')).toBe(true);
    await tap(screen.getByRole('button', { name: /پخش آنلاین/ }));
    await act(async () => {});
    expect(screen.getByTestId('player')).toBeTruthy();
    // Counted after the player has opened, because the play action is given `warmPlayer` too and
    // may have called it. The check below then measures just the call made on return.
    const readied = screens.warmPlayer.mock.calls.length;
    // Popping the player settles the `navigator.push` that the page awaits, and the page readies
    // the next player only after that.
    await act(async () => void navigator.pop());
    expect(screens.warmPlayer).toHaveBeenCalledTimes(readied + 1);
  });
});

describe('TitleDetailsPage: details', () => {
  // A term with an empty slug has no grid to open, so its chip is plain text: the first tap leaves
  // the two routes as they were, and the second pushes a third.
  it('offers tappable genre chips only for terms with a slug', async () => {
    const { navigator, screens } = await showTitle('guest', [
      title('movie', [], { genreNames: ['درام', 'کمدی'], genres: [{ name: 'درام', slug: 'drama' }, { name: 'کمدی', slug: '' }] }),
    ]);
    await tap(screen.getByText('کمدی'));
    expect(navigator.routes).toHaveLength(2);
    await tap(screen.getByText('درام'));
    expect(navigator.routes).toHaveLength(3);
    expect(screen.getByTestId('genre drama')).toBeTruthy();
    // `series` is false because the title is a movie; the page takes it from the selection, not
    // from the term.
    expect(screens.genreScreen).toHaveBeenCalledWith({ series: false, genreSlug: 'drama', title: 'درام' });
  });

  it('shows the dubbing crew to subscribers: three names on one line, four as chips', async () => {
    // The first entry, ending in a colon, is the group's heading. The other two are roles with
    // three and four names, which gives the 1 group and 7 people expected below.
    const credits = ['گروه دوبله نوا:', 'گویندگان: الف، ب، پ', 'صدابردار: ت، ث، ج، چ'];
    await showTitle('subscriber', [{ ...online, dubbingActors: credits }]);
    const crew = screen.getByTestId('dubbing-crew');
    expect(crew.textContent).toContain('1 گروه · 7 نفر');
    // The group starts folded, so it has to be opened before its names can be looked for.
    await tap(within(crew).getByRole('button', { name: /گروه دوبله نوا/ }));
    expect(screen.getByText('گویندگان: الف، ب، پ')).toBeTruthy();
    // With four names the role is no longer written as one "role: names" line, so its label with
    // the colon is nowhere, and each name sits in a chip of its own.
    expect(screen.queryByText(/صدابردار:/)).toBeNull();
    expect(['ت', 'ث', 'ج', 'چ'].every((n) => screen.getByText(n).closest('.MuiChip-root'))).toBe(true);
  });

  it('hides the dubbing crew without a subscription', async () => {
    await showTitle('member', [{ ...online, dubbingActors: ['گوینده: الف'] }]);
    expect(screen.queryByTestId('dubbing-crew')).toBeNull();
  });
});

describe('TitleDetailsPage: lists', () => {
  // Episode 1 has a stream and a file, episode 2 a stream alone with its own label. The file's
  // 1610612736 bytes are 1.5 × 1024³, shown as 1.50 GB.
  const series = title('series', [
    season(1, [
      episode(1, [link({ id: 'e1', quality: '720p' }), link({ id: 'd1', delivery: 'download', quality: '720p', sizeBytes: 1610612736 })], { id: 'ep1' }),
      episode(2, [link({ id: 'e2', quality: '720p' })], { id: 'ep2', label: 'پایان' }),
    ], { id: 's1' }),
  ]);

  it('lists the episodes of the chosen version and quality with their sizes, and a tap chooses one', async () => {
    await showTitle('subscriber', [series]);
    expect(screen.getByText(shownAs('حالا از فهرست پایین، قسمتی که میخواهید تماشا یا دانلود کنید را انتخاب کنید.'))).toBeTruthy();
    const rows = screen.getAllByTestId('episode-row');
    // `textContent` joins the parts without spaces: "1", "قسمت 1" and "1.50 GB" run together as
    // "1قسمت 11.50 GB". The second row has no file and so no size.
    expect(rows.map((r) => r.textContent)).toEqual(['1قسمت 11.50 GB', '2پایان']);
    await tap(rows[1]!);
    // The rows are queried again, since the tap redraws the list and the elements held in `rows`
    // may have been replaced.
    expect(screen.getAllByTestId('episode-row')[1]!.classList.contains('Mui-selected')).toBe(true);
    expect(screen.queryByText(/حالا از فهرست پایین/)).toBeNull();
  });

  const withTracks = movie([
    link({ id: 'on', quality: '1080p' }),
    link({ id: 'a1', role: 'audio', delivery: 'download', label: 'استودیو', language: 'فارسی', sizeBytes: 1610612736 }),
    link({ id: 's1', role: 'subtitle', delivery: 'download', language: 'فارسی' }),
  ]);

  it.each([
    ['guest', 'دسترسی اشتراک لازم است', 'برای دریافت، وارد حساب کاربری شوید'],
    ['member', 'خرید اشتراک', 'برای دریافت، اشتراک فعال لازم است.'],
  ] as const)('a %s tapping a subtitle row gets the dialog its session calls for', async (who, dialogTitle, line) => {
    await showTitle(who, [withTracks]);
    const subtitles = screen.getByTestId('separate-subtitles');
    expect(subtitles.textContent).toContain(line);
    // The separate audio shows megabytes where the episode list shows gigabytes: 1610612736 /
    // 1024² = 1536. The size is visible without a subscription; only the fetching is locked.
    expect(screen.getByTestId('movie-audio').textContent).toContain('1536 MB');
    await tap(within(subtitles).getAllByRole('button')[0]!);
    expect(within(dialog()!).getByRole('heading', { name: dialogTitle })).toBeTruthy();
  });

  // The same tap that opens a dialog for the other two sessions marks the subtitle as chosen here.
  it('a subscriber chooses a subtitle by tapping its row', async () => {
    await showTitle('subscriber', [withTracks]);
    const subtitles = screen.getByTestId('separate-subtitles');
    expect(subtitles.textContent).toContain('برای انتخاب ضربه بزنید');
    await tap(within(subtitles).getAllByRole('button')[0]!);
    expect(withoutZwnj(screen.getByTestId('separate-subtitles').textContent!)).toContain('انتخابشده');
    expect(dialog()).toBeNull();
  });
});

describe('TitleDetailsPage: season cards', () => {
  it('a failing season listing shows its failure with a retry that reads the folder again', async () => {
    // A directory link stands for a whole season, so its episodes are known only once the folder
    // is read. The null episode number goes with that.
    const folder = link({ id: 'f', delivery: 'download', quality: '1080p', url: 'https://dl.example.com/s1/', isDirectory: true });
    const series = title('series', [season(1, [episode(null, [folder])], { id: 's1' })]);
    // The listing rejects on each call, so the retry fails as well. What counts is that it asks
    // again, not that it recovers.
    const listing = { loadFolderListing: vi.fn(async () => Promise.reject(new Error('refused'))), forgetFolderListing: vi.fn(async () => {}) };
    await showTitle('subscriber', [series], series, [overrideWith(folderListingServiceProvider, listing as never)]);
    // The read is put off until after a frame, so the card appears some time after `showTitle`
    // returns and has to be waited for.
    const card = await screen.findByTestId('listing-error');
    expect(withoutZwnj(card.textContent!)).toContain('دریافت فهرست قسمتها ناموفق بود.');
    expect(card.textContent).not.toContain('در حال دریافت');
    await tap(within(card).getByRole('button', { name: 'تلاش دوباره' }));
    await vi.waitFor(() => expect(listing.loadFolderListing).toHaveBeenCalledTimes(2));
    // The retry is a forced load: it drops the cached listing under the folder link's own address
    // first, or the second read could be answered from the cache.
    expect(listing.forgetFolderListing).toHaveBeenCalledWith('https://dl.example.com/s1/');
  });

  // Both episodes stream in 1080p. The first has a 5 MB file in 720p, the second a 10 MB file
  // (10485760 / 1024²) in the quality passed in.
  const episodes = (quality: string) => [
    episode(1, [link({ id: 'o1', quality: '1080p' }), link({ id: 'd1', delivery: 'download', quality: '720p', sizeBytes: 5242880 })], { id: 'e1' }),
    episode(2, [link({ id: 'o2', quality: '1080p' }), link({ id: 'd2', delivery: 'download', quality, sizeBytes: 10485760 })], { id: 'e2' }),
  ];

  // With both files in 720p, choosing 1080p leaves nothing to download: the batch is disabled and
  // no row borrows the 720p size. With the second file in 1080p the batch counts one episode, and
  // only row 2 shows its 10 MB.
  it.each([
    ['a quality that only streams offers no batch and shows no other file size', '720p', '1080p', null, 'برای این نسخه و کیفیت فایلی برای دانلود وجود ندارد.', ['1قسمت 1', '2قسمت 2']],
    ['the batch counts only the episodes with a file of the quality', '1080p', '1080p', '1 قسمت • فصل لینک رسانه • دوبله فارسی • 1080p', null, ['1قسمت 1', '2قسمت 210 MB']],
  ])('%s', async (_case, secondFile, chosen, status, disabledStatus, rows) => {
    // The label holds a web address, so the season's name must come out masked both in the batch
    // status and in the picker.
    const series = title('series', [season(null, episodes(secondFile), { id: 's1', label: 'فصل www.site.example/s1' })]);
    await showTitle('subscriber', [series]);
    // Two qualities: choose one through the quality picker.
    await act(async () => fireEvent.mouseDown(screen.getByRole('combobox', { name: 'کیفیت' })));
    // The step above presses the mouse because a MUI select opens on mousedown, not on click. The
    // pattern is tied to the start only, as an option may show more after its quality.
    await tap(screen.getByRole('option', { name: new RegExp(`^${chosen}`) }));
    const card = screen.getByTestId('season-download');
    const button = within(card).getByRole('button', { name: 'دانلود همه' });
    expect(card.textContent).toContain(status ?? disabledStatus!);
    expect(button.hasAttribute('disabled')).toBe(status === null);
    expect(screen.getAllByTestId('episode-row').map((r) => r.textContent)).toEqual(rows);
    expect(screen.getByRole('combobox', { name: 'فصل' }).textContent).toBe('فصل لینک رسانه');
  });
});
