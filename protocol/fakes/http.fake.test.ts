import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError, type HttpRequest } from '../http';
import { FakeHttpTransport } from './http.fake';

/**
 * The URL doubles as the id unless extra gives another, which is why a test can cancel by URL.
 * Requests open together need different ids, since the transport tracks them by id.
 */
const req = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ id: url, method: 'GET', url, headers: {}, ...extra });

/**
 * Turns the outcome into text to compare. Called before the timers advance, it already has a
 * handler on the promise when the rejection comes, so none goes unhandled.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'answered';
  } catch (e) {
    return e instanceof HttpTransportError ? e.kind : `other: ${String(e)}`;
  }
}

describe('FakeHttpTransport', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('uses queued answers first, in order, then the newest matching route', async () => {
    const t = new FakeHttpTransport()
      .route('https://a.test/', { status: 200, body: 'old route' })
      .route('https://a.test/api/', { status: 200, body: 'route' })
      .enqueue('https://a.test/api/', { status: 503, headers: { 'X-Edge-Cache': 'MISS' } }, { error: 'connectionError' });

    const first = await t.send(req('https://a.test/api/x'));
    // The queued 503 wins over the matching route; header names come back in lower case and a
    // missing body as an empty string.
    expect(first).toEqual({ status: 503, headers: { 'x-edge-cache': 'MISS' }, body: '', url: 'https://a.test/api/x' });
    expect(await kindOf(t.send(req('https://a.test/api/x')))).toBe('connectionError');
    expect((await t.send(req('https://a.test/api/x'))).body).toBe('route');
    // This URL lies outside the newer /api/ prefix, so the older, wider route answers.
    expect((await t.send(req('https://a.test/other'))).body).toBe('old route');
    expect(t.requestsTo('https://a.test/api/')).toHaveLength(3);
  });

  it('fails unmatched requests as connection errors and records them', async () => {
    const t = new FakeHttpTransport();
    expect(await kindOf(t.send(req('https://nowhere.test/')))).toBe('connectionError');
    expect(t.unmatched.map((r) => r.url)).toEqual(['https://nowhere.test/']);
  });

  it('answers after its delay, or times out at the receive limit', async () => {
    const t = new FakeHttpTransport().route(/slow/, { delayMs: 5000, body: 'late' });
    const inTime = t.send(req('https://a.test/slow/1'));
    const limited = kindOf(t.send(req('https://a.test/slow/2', { receiveTimeoutMs: 1000 })));
    // Both requests are still open at 999 ms. One more millisecond reaches the second one's limit
    // of 1000, and 4000 more bring the first to its delay of 5000.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.openRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await limited).toBe('receiveTimeout');
    await vi.advanceTimersByTimeAsync(4000);
    expect((await inTime).body).toBe('late');
    expect(t.openRequests).toEqual([]);
  });

  it('a trickling body outlasts the receive limit and is cut at the whole-answer deadline', async () => {
    const t = new FakeHttpTransport().route(/trickle/, { delayMs: 100, trickleMs: 90_000, body: 'all of it' });
    const cut = kindOf(t.send(req('https://a.test/trickle/1', { receiveTimeoutMs: 1000, answerTimeoutMs: 5000 })));
    const whole = t.send(req('https://a.test/trickle/2', { receiveTimeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.openRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await cut).toBe('receiveTimeout');
    await vi.advanceTimersByTimeAsync(85_100);
    expect((await whole).body).toBe('all of it');
  });

  it('a host that takes no connection fails at the connect limit, or waits for a cancel', async () => {
    const t = new FakeHttpTransport().route('https://dead.test/', { noConnection: true });
    // The shorter receive limit must not fire: without a connection only the connect limit counts.
    const limited = kindOf(t.send(req('https://dead.test/a', { connectTimeoutMs: 4000, receiveTimeoutMs: 1000 })));
    const unlimited = kindOf(t.send(req('https://dead.test/b')));
    await vi.advanceTimersByTimeAsync(3999);
    expect(t.openRequests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await limited).toBe('connectionTimeout');
    // With no connect limit there is no timer, so even a minute changes nothing and only cancel
    // ends the request.
    await vi.advanceTimersByTimeAsync(60_000);
    await t.cancel('https://dead.test/b');
    expect(await unlimited).toBe('cancel');
  });

  it('cancels a waiting request, and ignores unknown ids', async () => {
    const t = new FakeHttpTransport().route('https://a.test/', { hang: true }).route('https://b.test/', { error: 'connectionError', delayMs: 500 });
    const waiting = kindOf(t.send(req('https://a.test/x', { id: 'r1' })));
    const failingLater = kindOf(t.send(req('https://b.test/x', { id: 'r2' })));
    // Same route and delay as r2 but never cancelled, so it shows that cancelling r2 leaves its
    // neighbour to fail by itself at 500 ms.
    const failing = kindOf(t.send(req('https://b.test/y', { id: 'r3' })));
    await t.cancel('nope');
    await t.cancel('r1');
    await t.cancel('r2');
    await vi.advanceTimersByTimeAsync(500);
    expect([await waiting, await failingLater, await failing]).toEqual(['cancel', 'cancel', 'connectionError']);
    expect(t.cancelled).toEqual(['nope', 'r1', 'r2']);
  });

  it('records a copy of each request as sent', async () => {
    const t = new FakeHttpTransport().route(() => true, (r) => ({ body: r.headers.q ?? '' }));
    const r = req('https://a.test/', { headers: { q: 'one' } });
    expect((await t.send(r)).body).toBe('one');
    // Changes the caller's object after sending; the recorded request must keep the old header
    // value.
    r.headers.q = 'changed';
    expect(t.requests[0]?.headers.q).toBe('one');
  });
});
