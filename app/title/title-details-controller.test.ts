/*
 * Drives a controller whose fetches, frames and session are in the test's hands, so late answers,
 * replaced fetches and closed pages can be staged in a chosen order. The setup helper keeps every
 * fetch as an open promise and every after-frame callback in a queue. The constructor fetches at
 * once, so the first entry is the initial load and a reload adds the next. The cases cover
 * loading, the cascade of choice keys, reloads on session changes and the factory that reads from
 * the registry.
 */
import { describe, expect, it } from 'vitest';
import { catalogRepositoryProvider } from '../catalog/providers';
import type { CatalogRepository } from '../catalog/repository';
import type { Title } from '../catalog/records';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { authControllerProvider, type AuthController, type AuthState } from '../core/session/auth-controller';
import { StateHolder } from '../core/state-holder';
import { link, movie } from '../catalog/test-fixtures';
import { createTitleDetailsController, TitleDetailsController, TitleNotFoundError } from './title-details-controller';
import type { TitleDetailsState } from './title-details-state';

/**
 * Stands in for the auth controller: the controller under test only reads its state and
 * subscribes. The default is a signed-in subscriber.
 */
class FakeAuth extends StateHolder<AuthState> {
  constructor(state: AuthState = signedIn('t1', true)) {
    super(state);
  }
  emit(state: AuthState): void {
    this.set(state);
  }
}

/**
 * Builds a new object on each call, so two calls with equal arguments differ in identity but not
 * in token and flag. The session cases rely on this to show that values are compared.
 */
function signedIn(token: string, vip: boolean): AuthState {
  const user = { id: 1, name: 'کاربر', email: 'u@example.com', hasActiveVip: vip, vipExpireDate: '', avatarUrl: '' };
  return { session: { user, token }, busy: false, failure: null };
}
const signedOut: AuthState = { session: null, busy: false, failure: null };

/**
 * The handles of one open fetch. It accepts null as well, to play a repository that answers
 * without a title.
 */
interface Pending {
  resolve(title: Title | null): void;
  reject(error: unknown): void;
}

function setup(auth = new FakeAuth(), pageTitle: Title = movie([])) {
  const fetches: Pending[] = [];
  const frames: (() => void)[] = [];
  const repository = {
    fetchTitle: (id: number) => {
      expect(id).toBe(pageTitle.id);
      // A promise runs its executor at once, so the entry is in the list as soon as fetchTitle
      // returns and tests can index it without waiting.
      return new Promise<Title>((resolve, reject) => fetches.push({ resolve: resolve as (t: Title | null) => void, reject }));
    },
  };
  // No season folders are passed, so the controller creates no folder loader and its listing calls
  // do nothing in these tests.
  const controller = new TitleDetailsController({ title: pageTitle, onOpenTitle: () => {} }, { repository, auth, afterFrame: (run) => frames.push(run) });
  // The queue is emptied before its callbacks run, so one that is added meanwhile waits for the
  // next call.
  const runFrames = () => frames.splice(0).forEach((run) => run());
  return { controller, fetches, auth, runFrames };
}

/** Puts the page in a state its own updates would reach (listing results, chosen keys). */
function replaceState(controller: TitleDetailsController, change: Partial<TitleDetailsState>): void {
  // The cast reaches the holder's setter, which the controller's type does not offer to callers.
  // Fields not named in the change keep their values.
  (controller as unknown as { set(s: TitleDetailsState): void }).set({ ...controller.state, ...change });
}

/**
 * A zero timer fires after the promise callbacks already queued, so the controller has handled an
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const fetched = movie([link({ id: 'x', quality: '1080p' })]);

describe('title load', () => {
  it('loads the title by id and shows it', async () => {
    const { controller, fetches } = setup();
    expect(controller.state.titleLoad.kind).toBe('loading');
    fetches[0]!.resolve(fetched);
    await settle();
    expect(controller.state.titleLoad).toEqual({ kind: 'value', value: fetched });
    expect(controller.selection().currentTitle).toBe(fetched);
  });

  it.each([
    ['a failed fetch', (p: Pending) => p.reject(new Error('offline')), Error],
    ['an answer without a title', (p: Pending) => p.resolve(null), TitleNotFoundError],
  ])('shows the error view after %s', async (_name, answer, errorType) => {
    const { controller, fetches } = setup();
    answer(fetches[0]!);
    await settle();
    const load = controller.state.titleLoad;
    // If the load is not an error the expression is false, which is an instance of nothing, so
    // this one check covers both the kind and the error's class.
    expect(load.kind === 'error' && load.error).toBeInstanceOf(errorType);
    expect(controller.state.loadedTitle).toBeNull();
  });

  it('reloads in one update: keeps the choices and busy flags, forgets the listings, raises the generation', async () => {
    const { controller, fetches } = setup();
    fetches[0]!.resolve(fetched);
    await settle();
    controller.selectVersion('dubbed');
    // Fills every listing field, so the zero sizes below show that the reload emptied them. The
    // loading set and the batch flag are filled as well, because they must survive.
    replaceState(controller, {
      seasonListingLinks: new Map([['s1', [link()]]]),
      seasonStudioAudio: new Map([['s1', new Map()]]),
      seasonFolderUrls: new Map([['s1', new Map([['a', null]])]]),
      seasonListingErrors: new Map([['s1', 'x']]),
      seasonsAttempted: new Set(['s1']),
      seasonsLoading: new Set(['s2']),
      seasonBatchBusy: true,
    });
    const before = controller.state;
    let updates = 0;
    // Subscribed only after the preparation, so the count covers the reload alone. Several smaller
    // updates would let the page draw a half-reset state.
    controller.subscribe(() => updates++);
    controller.reloadTitle();
    const s = controller.state;
    expect(updates).toBe(1);
    expect([s.loadedTitle, s.titleLoad.kind, s.generation, s.selectedVersionKey, s.seasonBatchBusy, [...s.seasonsLoading]])
      .toEqual([null, 'loading', before.generation + 1, 'dubbed', true, ['s2']]);
    expect([s.seasonListingLinks.size, s.seasonStudioAudio.size, s.seasonFolderUrls.size, s.seasonListingErrors.size, s.seasonsAttempted.size])
      .toEqual([0, 0, 0, 0, 0]);
    expect(fetches).toHaveLength(2);
  });

  // The reload raises the load generation from 1 to 2. The second fetch is answered first, and the
  // first one then arrives with generation 1 and is dropped.
  it('lets a late answer of a replaced fetch change nothing', async () => {
    const { controller, fetches } = setup();
    controller.reloadTitle();
    const second = movie([link({ id: 'second' })]);
    fetches[1]!.resolve(second);
    await settle();
    fetches[0]!.resolve(fetched);
    await settle();
    expect(controller.state.loadedTitle).toBe(second);
  });

  // Covers both guards: the pending answer no longer applies after dispose, and a reload on a
  // disposed controller returns before it fetches, so the count stays at 1.
  it('does nothing once the page is gone', async () => {
    const { controller, fetches } = setup();
    controller.dispose();
    fetches[0]!.resolve(fetched);
    await settle();
    controller.reloadTitle();
    expect([controller.state.loadedTitle, fetches.length]).toEqual([null, 1]);
  });

  it('rebuilds the quality options when the fetched title replaces the card, even with as many links', async () => {
    const card = movie([link({ id: 'c', quality: '720p' })]);
    const { controller, fetches } = setup(new FakeAuth(), card);
    // This read fills the memos with the card's list. Card and fetched title have one link each,
    // so memo keys that count links would match, and 720p would remain if the memos were not
    // dropped.
    expect(controller.selection().qualityOptions.map((o) => o.key)).toEqual(['720p']);
    fetches[0]!.resolve(fetched);
    await settle();
    expect(controller.selection().qualityOptions.map((o) => o.key)).toEqual(['1080p']);
  });
});

describe('setters', () => {
  type Setter = 'selectSeason' | 'selectVersion' | 'selectQuality' | 'selectEpisode' | 'selectSubtitle';
  const keysOf = (s: TitleDetailsState) => [s.selectedSeasonKey, s.selectedVersionKey, s.selectedQualityKey, s.selectedEpisodeKey, s.selectedSubtitleKey];

  // Keys after the call: season, version, quality, episode, subtitle; every key held a value before.
  it.each<[Setter, string, (string | null)[]]>([
    ['selectSeason', 's', ['s', null, null, null, null]],
    ['selectVersion', 'v', ['s', 'v', null, null, null]],
    ['selectQuality', 'q', ['s', 'v', 'q', null, null]],
    ['selectEpisode', 'e', ['s', 'v', 'q', 'e', null]],
    ['selectSubtitle', 'w', ['s', 'v', 'q', 'e', 'w']],
  ])('%s(%j), also to the value it holds, clears the keys below it', (setter, value, expected) => {
    const { controller } = setup();
    // The subtitle starts as "u" while its setter passes "w", so that row shows a new value being
    // stored; the other rows pass the value already held and still clear what lies below.
    replaceState(controller, { selectedSeasonKey: 's', selectedVersionKey: 'v', selectedQualityKey: 'q', selectedEpisodeKey: 'e', selectedSubtitleKey: 'u' });
    controller[setter](value);
    expect(keysOf(controller.state)).toEqual(expected);
  });
});

describe('session changes', () => {
  // A signed-out state is marked as null for token and flag, so a log-in without a subscription
  // goes from null and null to "t1" and false and counts as a change. A busy flag is not part of
  // the mark.
  it.each<[string, AuthState, AuthState, boolean]>([
    ['the same token and flag again', signedIn('t1', false), signedIn('t1', false), false],
    ['the subscription turning active', signedIn('t1', false), signedIn('t1', true), true],
    ['a new token', signedIn('t1', true), signedIn('t2', true), true],
    ['a log-out', signedIn('t1', true), signedOut, true],
    ['a log-in without a subscription', signedOut, signedIn('t1', false), true],
    ['a busy flag only', signedOut, { ...signedOut, busy: true }, false],
  ])('%s reloads the title after the frame: %s', async (_name, from, to, reloads) => {
    const { controller, fetches, auth, runFrames } = setup(new FakeAuth(from));
    auth.emit(to);
    // The session change only queues the reload; the second fetch may not start before the frame
    // has run.
    expect(fetches).toHaveLength(1);
    runFrames();
    expect(fetches).toHaveLength(reloads ? 2 : 1);
    expect(controller.state.generation).toBe(reloads ? 1 : 0);
  });

  // The reload is already queued when the page closes, so the callback still runs and must stop at
  // the disposed check.
  it('does not reload a page closed before the frame, nor listen after it is closed', () => {
    const { controller, fetches, auth, runFrames } = setup(new FakeAuth(signedIn('t1', false)));
    auth.emit(signedIn('t1', true));
    controller.dispose();
    runFrames();
    auth.emit(signedOut);
    runFrames();
    expect(fetches).toHaveLength(1);
  });

  // No frames are run here, so the new values can only come from reading the session at each call
  // and not from a reload.
  it('reads the session and the subscription at each redraw', () => {
    const { controller, auth } = setup(new FakeAuth(signedOut));
    const read = () => [controller.isSignedIn(), controller.hasActiveSubscription(), controller.selection().hasActiveSubscription];
    expect(read()).toEqual([false, false, false]);
    auth.emit(signedIn('t1', false));
    expect(read()).toEqual([true, false, false]);
    auth.emit(signedIn('t1', true));
    expect(read()).toEqual([true, true, true]);
  });
});

describe('createTitleDetailsController', () => {
  it('fetches through the registry catalogue and reads the registry session', async () => {
    // The repository echoes the id it is asked for, so finding 42 in the loaded title proves that
    // the page's id went through the registry's catalogue.
    const page = { ...movie([]), id: 42 };
    const repository = { fetchTitle: async (id: number) => ({ ...fetched, id }) } as unknown as CatalogRepository;
    const registry = new ProviderRegistry([
      overrideWith(catalogRepositoryProvider, repository),
      overrideWith(authControllerProvider, new FakeAuth(signedIn('t', true)) as unknown as AuthController),
    ]);
    const controller = createTitleDetailsController(registry, { title: page, onOpenTitle: () => {} });
    await settle();
    expect([controller.state.loadedTitle?.id, controller.hasActiveSubscription()]).toEqual([page.id, true]);
  });
});
