/*
 * Drives HomeFeedNotifier through a fake source whose fetches stay open until the test resolves or
 * rejects them, so each state can be checked between steps. A test builds a Source with a cached
 * or read-ahead feed, waits for the notifier to get going, then settles the fetches by index.
 * Feeds differ only in their one section's title, which is what the assertions compare.
 */
import { pending } from '../../protocol/fakes/pending';
import { describe, expect, it } from 'vitest';
import { HomeFeedNotifier, type HomeFeedSource } from './home-feed-notifier';
import type { HomeFeed } from './records';

const feed = (name: string): HomeFeed => ({ sliders: [], sections: [{ title: name, type: '', slug: '', termId: 0, postType: '', taxonomy: '', items: [] }] });

/** Each fetch waits for the test to settle it, in order. */
class Source implements HomeFeedSource {
  /**
   * In call order: with a feed to show, index 0 is the background refresh and later ones are
   * pulls.
   */
  fetches: ReturnType<typeof pending<HomeFeed>>[] = [];
  constructor(
    private readonly cached: HomeFeed | null,
    /** What a read ahead of the notifier found; undefined: there was none. */
    private readonly readAhead?: HomeFeed | null,
  ) {}
  readCachedHomeFeed = async () => this.cached;
  /**
   * Left out, the second constructor argument gives undefined, so the notifier reads the cache
   * itself; an explicit null means the cache was already found empty.
   */
  takeCachedHomeFeedReadAhead = () => this.readAhead;
  fetchHomeFeed = () => {
    const d = pending<HomeFeed>();
    this.fetches.push(d);
    return d.promise;
  };
}

/**
 * A feed's title once there is a value, otherwise the state's kind, such as "loading".
 */
const shown = (n: HomeFeedNotifier) => {
  const s = n.state;
  return s.kind === 'value' ? s.value.sections[0]!.title : s.kind;
};

/**
 * A timer runs after the queued promise callbacks, so the notifier has by then reacted to whatever
 * was just settled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('HomeFeedNotifier', () => {
  it('shows the fetched feed, or the error, when nothing is cached', async () => {
    const ok = new Source(null);
    const n = new HomeFeedNotifier(ok);
    expect(shown(n)).toBe('loading');
    // The fetch starts only after the asynchronous cache read, so fetches[0] does not exist before
    // this.
    await settle();
    ok.fetches[0]!.resolve(feed('fresh'));
    await n.built;
    expect(shown(n)).toBe('fresh');

    const failing = new Source(null);
    const m = new HomeFeedNotifier(failing);
    await settle();
    failing.fetches[0]!.reject(new Error('offline'));
    await m.built;
    expect(m.state).toMatchObject({ kind: 'error', error: new Error('offline') });
  });

  it('shows the cached feed at once and replaces it when the background refresh succeeds', async () => {
    const source = new Source(feed('cached'));
    const n = new HomeFeedNotifier(source);
    await n.built;
    expect(shown(n)).toBe('cached');
    source.fetches[0]!.resolve(feed('fresh'));
    await settle();
    expect(shown(n)).toBe('fresh');
  });

  it('keeps the feed it shows, and tells no one, when a refresh brings the same feed', async () => {
    const source = new Source(feed('cached'));
    const n = new HomeFeedNotifier(source);
    await n.built;
    // Kept to compare by identity: each feed() call makes a new object, so only an unreplaced
    // state passes toBe.
    const shownFeed = n.state;
    let changes = 0;
    n.subscribe(() => changes++);
    source.fetches[0]!.resolve(feed('cached'));
    await settle();
    const pull = n.refreshHomeFeed();
    source.fetches[1]!.resolve(feed('cached'));
    await pull;
    expect(n.state).toBe(shownFeed);
    expect(changes).toBe(0);
  });

  it('starts from a feed read ahead, without a loading state, and refreshes it; a read ahead that found none fetches at once', async () => {
    const source = new Source(null, feed('ahead'));
    const n = new HomeFeedNotifier(source);
    expect(shown(n)).toBe('ahead');
    // No await comes before this fetch, so it is already there when the constructor returns.
    expect(source.fetches).toHaveLength(1);
    source.fetches[0]!.resolve(feed('fresh'));
    await settle();
    expect(shown(n)).toBe('fresh');

    // The null read-ahead wins over the cached feed, which must never appear.
    const empty = new Source(feed('unused'), null);
    const m = new HomeFeedNotifier(empty);
    expect(shown(m)).toBe('loading');
    expect(empty.fetches).toHaveLength(1);
    empty.fetches[0]!.resolve(feed('fetched'));
    await m.built;
    expect(shown(m)).toBe('fetched');
  });

  it('keeps the cached feed when the background refresh fails', async () => {
    const source = new Source(feed('cached'));
    const n = new HomeFeedNotifier(source);
    await n.built;
    source.fetches[0]!.reject(new Error('503'));
    await settle();
    expect(shown(n)).toBe('cached');
  });

  it('refreshes without a loading state; a failed refresh reaches the caller and changes nothing', async () => {
    const source = new Source(feed('cached'));
    const n = new HomeFeedNotifier(source);
    await n.built;
    const states: string[] = [];
    // Subscribed after the cached feed was set, so the list holds later changes only; a loading
    // state during a pull would show up in it.
    n.subscribe(() => states.push(shown(n)));
    source.fetches[0]!.resolve(feed('background'));
    const pull = n.refreshHomeFeed();
    source.fetches[1]!.resolve(feed('pulled'));
    await pull;
    const failed = n.refreshHomeFeed();
    source.fetches[2]!.reject(new Error('timeout'));
    await expect(failed).rejects.toThrow('timeout');
    expect(states).toEqual(['background', 'pulled']);
  });
});
