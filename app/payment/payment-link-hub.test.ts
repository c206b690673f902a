/*
 * Checks how links fed to a hub reach its listeners, and how the deep-link channel feeds that hub.
 * Fake timers hold back the zero-delay task that hands over a held link, so it runs only when a
 * test advances the clock. The first group drives the hub directly; the second puts a fake channel
 * in front of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeepLinks } from '../../protocol/fakes/deep-links.fake';
import { listenPaymentLinks } from './deep-link-channel';
import { PaymentLinkHub } from './payment-link-hub';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PaymentLinkHub', () => {
  it('holds only the latest link until the first listener, then hands it over in a task of its own', async () => {
    const hub = new PaymentLinkHub();
    hub.feed('mirvale://payment/result?order=1');
    hub.feed('no scheme here');
    hub.feed('mirvale://payment/result?order=2');
    const seen: string[] = [];
    hub.subscribe((u) => seen.push(u.href));
    // Still empty: subscribe defers a held link to a timer, so the listener is not called before
    // subscribe has returned.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // Link 2 replaced link 1 while nobody listened; the text without a scheme parsed to null and
    // changed nothing.
    expect(seen).toEqual(['mirvale://payment/result?order=2']);

    const second: string[] = [];
    hub.subscribe((u) => second.push(u.href));
    hub.feed('mirvale://payment/result?order=3');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.at(-1)).toBe('mirvale://payment/result?order=3');
    expect(second).toEqual(['mirvale://payment/result?order=3']);
  });

  it('keeps the held link when the first listener leaves before its task runs', async () => {
    const hub = new PaymentLinkHub();
    hub.feed('mirvale://payment/result?order=1');
    const seen: string[] = [];
    // The trailing call unsubscribes at once. The timer then finds no listeners and holds the link
    // again for the next one.
    hub.subscribe((u) => seen.push(u.href))();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    hub.subscribe((u) => seen.push(u.href));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['mirvale://payment/result?order=1']);
  });
});

describe('listenPaymentLinks', () => {
  it('installs once per hub, feeds the initial link and every later one', async () => {
    const hub = new PaymentLinkHub();
    const seen: string[] = [];
    hub.subscribe((u) => seen.push(u.href));
    const channel = new FakeDeepLinks('mirvale://payment/result?order=first');
    listenPaymentLinks(channel, hub);
    listenPaymentLinks(channel, hub);
    await vi.advanceTimersByTimeAsync(0);
    channel.send('mirvale://payment/result?order=later');
    channel.send(null);
    // A second installation on the same hub must not ask again, or the first link would arrive
    // twice.
    expect(channel.initialLinkCalls).toBe(1);
    expect(seen).toEqual(['mirvale://payment/result?order=first', 'mirvale://payment/result?order=later']);
  });

  it('ignores a host without the channel', async () => {
    const hub = new PaymentLinkHub();
    const channel = new FakeDeepLinks(new Error('UnknownMethod'));
    listenPaymentLinks(channel, hub);
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    hub.subscribe((u) => seen.push(u.href));
    channel.send('mirvale://payment/result');
    // No clock advance is needed here: with a listener present, feed calls it synchronously.
    expect(seen).toEqual(['mirvale://payment/result']);
  });
});
