/*
 * Runs the API client against a scripted transport on a fake clock and checks which hosts it asks,
 * in which order, what it logs and which route it keeps. A test scripts an answer per host, builds
 * a client on the shared fixture, makes calls and then compares the recorded requests and log
 * lines. Two ways of routing are covered: the walk over fall-back hosts with its cool-down, and
 * the locked route that a probe chooses. Since time stands still unless a test moves it, calls
 * that wait must be started, then advanced, then awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerCatalog } from '../servers';
import { HttpClientError } from './http-connection';
import { StateError } from './api-client';
import { apiLines, clientOf, fixture, MAIN, MIRROR, settle, WORKER, type Fixture } from './test-fixtures';

const { server1, server2, server3 } = ServerCatalog;
/**
 * A fixed start lets cool-down ends be compared exactly, such as `T0 + 30_000`, without a
 * tolerance.
 */
const T0 = Date.UTC(2026, 0, 1, 12);

let f: Fixture;
// The clock is replaced before the fixture is built, so nothing the fixture or a client does with
// time uses the real one.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  f = fixture();
});
afterEach(() => {
  f.restoreLog();
  vi.useRealTimers();
});

/**
 * The body is sent as JSON text, so the client's own reading of the answer is part of what is
 * tested.
 */
const ok = (body: unknown = { ok: true }, headers: Record<string, string> = {}) => ({ status: 200, body: JSON.stringify(body), headers });
/**
 * The list holds the worker host and the main site. The mirror is not in it, yet races and probes
 * below do reach the mirror.
 */
const automaticClient = () => clientOf(f, { automatic: true, fallback: [server1, server2] });

describe('routed GET fail-over', () => {
  it('walks to the worker host after a 503 and keeps the route there for 30 s', async () => {
    // The 503 carries HTML rather than JSON, and the log still reports it by its status.
    f.transport.route(MAIN, { status: 503, body: '<html>busy</html>' }).route(WORKER, ok({ from: 'worker' }));
    const client = automaticClient();
    const heard = vi.fn();
    // Subscribed before the call so that the route change made during it is heard.
    client.subscribe(heard);

    const r = await client.apiGet('/home');

    // JSON objects arrive as a `Map`, so the expected data is built as one throughout.
    expect(r.data).toEqual(new Map([['from', 'worker']]));
    // The first attempt has no `source`; the walk's attempts name their host. `apiLines` shows
    // durations as `Nms`, while `f.lines` keeps the real figures.
    expect(apiLines(f)).toEqual(['[ApiClient] GET /home status=503 Nms', `[ApiClient] GET /home status=200 Nms source=${WORKER}`]);
    expect(client.fallbackBase).toBe(WORKER);
    expect(client.fallbackActive).toBe(true);
    expect(client.activeBaseUrl()).toBe(WORKER);
    expect(client.coolDownUntil).toBe(T0 + 30_000);
    expect(heard).toHaveBeenCalled();
    // The main site is skipped by the walk: one request to it, one to the worker.
    expect(f.transport.requests.map((q) => q.url)).toEqual([`${MAIN}/home`, `${WORKER}/home`]);
  });

  it('goes straight to the walk while the primary cools down', async () => {
    // `enqueue` scripts a single answer and `route` a standing one, so just the first request to
    // the main site gets this 503.
    f.transport.enqueue(MAIN, { status: 503 }).route(WORKER, ok());
    const client = automaticClient();
    await client.apiGet('/home');
    // Emptied in place, so the same arrays go on recording and the expectations below see the
    // second call alone.
    f.lines.length = 0;
    f.transport.requests.length = 0;

    await client.apiGet('/movies');

    // The skipped primary still gets a `connectionError` line, although the request list shows
    // that nothing was sent to it.
    expect(apiLines(f)).toEqual(['[ApiClient] GET /movies status=connectionError Nms', `[ApiClient] GET /movies status=200 Nms source=${WORKER}`]);
    expect(f.transport.requests.map((q) => q.url)).toEqual([`${WORKER}/movies`]);
  });

  // Connection failures give the short 4 s, while 429 and the server errors give 30 s.
  it.each([
    ['a refused connection', 4_000, { error: 'connectionError' as const }],
    ['a bad certificate', 4_000, { error: 'badCertificate' as const }],
    ['a 429', 30_000, { status: 429 }],
    ['a 522', 30_000, { status: 522 }],
    ['a 500', 30_000, { status: 500 }],
  ])('after %s the primary cools down for %i ms before the walk', async (_name, ms, answer) => {
    const client = automaticClient();
    const seen: Array<number | null> = [];
    // The answer is a function so that the cool-down can be read at the moment the worker is
    // asked, before its success changes the value.
    f.transport.enqueue(MAIN, answer).route(WORKER, () => {
      seen.push(client.coolDownUntil);
      return ok();
    });
    await client.apiGet('/home');
    // One entry also proves that the worker was asked once. For a refused connection the value
    // moves from T0 + 4 s here to T0 + 30 s after the answer.
    expect(seen).toEqual([T0 + ms]);
    // A fall-back host that answers re-arms the longer cool-down.
    expect(client.coolDownUntil).toBe(T0 + 30_000);
  });

  // The first two rows are answers with a status and the third is a transport error, so neither
  // kind of failure leads to a walk by itself.
  it.each([
    ['404', { status: 404 }],
    ['400', { status: 400 }],
    ['cancel', { error: 'cancel' as const }],
  ])('a %s is no reason to fail over', async (_name, answer) => {
    // The worker would answer, so zero requests to it show that no walk was tried.
    f.transport.route(MAIN, answer).route(WORKER, ok());
    const client = automaticClient();
    await expect(client.apiGet('/home')).rejects.toBeInstanceOf(HttpClientError);
    expect(f.transport.requestsTo(WORKER)).toHaveLength(0);
    expect(client.coolDownUntil).toBeNull();
  });

  it('ends the walk at a 401 from a fall-back host, even with hosts left', async () => {
    f.transport.route(MAIN, { status: 503 }).route(MIRROR, { status: 401, body: '{"code":"auth"}' }).route(WORKER, ok());
    // The mirror comes first in this list, so the walk meets its 401 while the worker is still
    // untried.
    const client = clientOf(f, { automatic: true, fallback: [server3, server1, server2] });

    const error = await client.apiGet('/title/7').catch((e: unknown) => e);

    expect(error).toMatchObject({ kind: 'badResponse', status: 401 });
    expect(f.transport.requestsTo(WORKER)).toHaveLength(0);
    // A host that answers 401 does not become the sticky route.
    expect(client.fallbackBase).toBeNull();
  });

  it('raises the last host’s error when no host answers', async () => {
    // The two statuses differ so that the test can tell whose error is raised: 502 belongs to the
    // worker, asked last.
    f.transport.route(MAIN, { status: 503 }).route(WORKER, { status: 502 });
    const client = automaticClient();
    await expect(client.apiGet('/home')).rejects.toMatchObject({ status: 502 });
  });

  it('raises the cooling-down error when the walk in cool-down has no host to try', async () => {
    f.transport.route(MAIN, { status: 503 });
    // The list names just the main site, which the walk leaves out, so there is nobody to ask.
    const client = clientOf(f, { automatic: true, fallback: [server2] });
    await expect(client.apiGet('/home')).rejects.toMatchObject({ status: 503 });
    // No time has passed since the 503, so the primary is still cooling down. The call has neither
    // a primary nor a fall-back host and raises its own message.
    await expect(client.apiGet('/home')).rejects.toThrow('primary route is temporarily cooling down');
  });

  it('stays on a healthy fall-back host until a pre-flight after the cool-down reaches the primary', async () => {
    // The main site fails once and is healthy from then on, so staying on the worker is the
    // client's choice and not forced by a failure.
    f.transport.enqueue(MAIN, { error: 'connectionError' }).route(WORKER, ok()).route(MAIN, ok());
    const client = automaticClient();
    await client.apiGet('/home');
    // At 20 s the cool-down that the worker's answer set to 30 s is still running, and the main
    // site's count stays at one.
    vi.setSystemTime(T0 + 20_000);
    await client.apiGet('/home');
    expect(f.transport.requestsTo(MAIN)).toHaveLength(1);
    expect(client.fallbackBase).toBe(WORKER);

    // 51 s lies past 50 s, the end of a 30 s cool-down if the answer at 20 s started it afresh.
    vi.setSystemTime(T0 + 51_000);
    // The pre-flight itself moves the route back: the sticky host and the cool-down are both
    // cleared without a further GET.
    expect(await client.ensureReachableHost()).toBe(true);
    expect(client.fallbackBase).toBeNull();
    expect(client.coolDownUntil).toBeNull();
  });
});

describe('updateRoute: false', () => {
  it('walks without moving the route or starting a cool-down', async () => {
    f.transport.route(MAIN, { status: 503 }).route(WORKER, ok());
    const client = automaticClient();
    // The same failure as in the first fail-over test, but the worker's answer leaves no trace in
    // the client's state.
    await client.apiGet('/home', { updateRoute: false });
    expect(f.transport.requestsTo(WORKER)).toHaveLength(1);
    expect(client.fallbackBase).toBeNull();
    expect(client.coolDownUntil).toBeNull();
  });

  // The first call makes the worker the active connection. The second then logs one plain line: no
  // skipped primary, and no `source`, because this is an ordinary attempt and not a walk.
  it('does not take the cool-down short cut: it goes to the active connection', async () => {
    f.transport.enqueue(MAIN, { status: 503 }).route(WORKER, ok());
    const client = automaticClient();
    await client.apiGet('/home');
    f.lines.length = 0;
    await client.apiGet('/home', { updateRoute: false });
    expect(apiLines(f)).toEqual(['[ApiClient] GET /home status=200 Nms']);
    // The requests were not cleared here, so the last one is the one to look at.
    expect(f.transport.requests.at(-1)!.url).toBe(`${WORKER}/home`);
  });
});

describe('a sticky fall-back host that dies', () => {
  // Brings a client to the point where its sticky host has just failed and the main site has
  // recovered. It checks the sticky route on the way, since the tests built on it would mean
  // nothing without one.
  async function onDeadWorker() {
    f.transport.enqueue(MAIN, { status: 503 }).route(WORKER, ok({ from: 'worker' }));
    const client = automaticClient();
    await client.apiGet('/home');
    expect(client.fallbackBase).toBe(WORKER);
    // Now the worker goes away and the main site is healthy again.
    f.transport.route(WORKER, { error: 'connectionError' }).route(MAIN, ok({ from: 'main' }));
    // Cleared so that the tests count from the worker's failure on, without the calls that led
    // there.
    f.transport.requests.length = 0;
    f.lines.length = 0;
    return client;
  }

  // The cool-down ends at T0 + 30 s, so 31 s lies after it and 1 s inside it. In both cases the
  // primary is asked, so a dead sticky host outweighs the cool-down.
  it.each([
    ['after the cool-down', 31_000],
    ['during the cool-down', 1_000],
  ])('sends the walk back to the primary %s', async (_name, later) => {
    const client = await onDeadWorker();
    vi.setSystemTime(T0 + later);

    const r = await client.apiGet('/home');

    expect(r.data).toEqual(new Map([['from', 'main']]));
    // The sticky host is asked first and the primary next. The worker is also in the fall-back
    // list but is not asked again.
    expect(f.transport.requests.map((q) => q.url)).toEqual([`${WORKER}/home`, `${MAIN}/home`]);
    expect(client.fallbackBase).toBeNull();
    expect(client.activeBaseUrl()).toBe(MAIN);
    expect(apiLines(f).at(-1)).toBe(`[ApiClient] GET /home status=200 Nms source=${MAIN}`);
  });

  it('also for a routed POST', async () => {
    const client = await onDeadWorker();
    vi.setSystemTime(T0 + 31_000);
    // The predicate limits this answer to POSTs on the main site, so the `posted` body proves that
    // the method survived the change of host.
    f.transport.route((q) => q.method === 'POST' && q.url.startsWith(MAIN), ok({ posted: true }));
    // `allowFailover: true` is needed because a POST without it is pinned to one host, as the
    // tests of pinned bases show.
    const r = await client.apiPost('/auth/login', { data: { user: 'a' }, allowFailover: true });
    expect(r.data).toEqual(new Map([['posted', true]]));
    expect(client.fallbackBase).toBeNull();
  });

  it('tries the dead host only once per call', async () => {
    const client = await onDeadWorker();
    // Now both hosts fail, so the walk runs through its whole list, which includes the worker that
    // was already tried.
    f.transport.route(MAIN, { status: 503 });
    vi.setSystemTime(T0 + 31_000);
    // The 503 comes from the main site, the last host asked, not from the worker's connection
    // error.
    await expect(client.apiGet('/home')).rejects.toMatchObject({ status: 503 });
    expect(f.transport.requests.map((q) => q.url)).toEqual([`${WORKER}/home`, `${MAIN}/home`]);
  });
});

describe('stall retry', () => {
  it('waits 1.2 s after a connect time-out and tries once more', async () => {
    f.transport.enqueue(MAIN, { error: 'connectionTimeout' }).route(MAIN, ok());
    // Built without automatic mode, where the retry is a plain second request and not a race.
    const client = clientOf(f, { fallback: [server1] });

    // Not awaited yet: the 1.2 s wait passes when the clock is moved below, so awaiting here would
    // hang.
    const pending = client.apiGet('/home');
    // Stopping 1 ms short and then moving 1 ms pins the wait to exactly 1,200 ms.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(f.transport.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await pending;

    expect(f.transport.requests).toHaveLength(2);
    expect(apiLines(f)).toEqual(['[ApiClient] GET /home status=retry-after-stall Nms', '[ApiClient] GET /home status=200 Nms']);
    // The second line counts from the start of the call.
    expect(f.lines[1]).toMatch(/ 1200ms$/);
  });

  it('sends a second time-out to the fail-over test', async () => {
    // The time-out is a standing answer, so the first attempt and the retry both meet it and the
    // walk has to follow.
    f.transport.route(MAIN, { error: 'receiveTimeout' }).route(WORKER, ok());
    const client = clientOf(f, { fallback: [server1] });
    const pending = client.apiGet('/home');
    // The scripted time-out takes no time of its own, so the wait between the two attempts is all
    // that must pass.
    await vi.advanceTimersByTimeAsync(1_200);
    await pending;
    expect(apiLines(f)).toEqual([
      '[ApiClient] GET /home status=retry-after-stall Nms',
      '[ApiClient] GET /home status=receiveTimeout Nms',
      `[ApiClient] GET /home status=200 Nms source=${WORKER}`,
    ]);
  });

  it('cuts an answer that trickles in at its whole-answer deadline and fails over as a time-out does', async () => {
    // The answer starts well but would take 90 s to finish, far beyond the 28 s deadline.
    f.transport.route(MAIN, { ...ok(), trickleMs: 90_000 }).route(WORKER, ok({ from: 'worker' }));
    const client = clientOf(f, { fallback: [server1] });
    // The clock then moves by 57,200 ms: two attempts cut off at 28,000 ms each, with the wait of
    // 1,200 ms between them.
    const pending = client.apiGet('/home');
    // Manual mode: 4 s to connect and 12 s each to send and receive make a 28 s deadline.
    await vi.advanceTimersByTimeAsync(2 * 28_000 + 1_200);
    expect((await pending).data).toEqual(new Map([['from', 'worker']]));
    // The retry gets the full deadline again rather than what the first attempt left over.
    expect(f.transport.requestsTo(MAIN).map((q) => q.answerTimeoutMs)).toEqual([28_000, 28_000]);
    expect(apiLines(f)).toEqual([
      '[ApiClient] GET /home status=retry-after-stall Nms',
      '[ApiClient] GET /home status=receiveTimeout Nms',
      `[ApiClient] GET /home status=200 Nms source=${WORKER}`,
    ]);
  });

  it('in automatic mode races the hosts during the retry', async () => {
    // Each host plays one part: the main site times out, the mirror wins and the worker never
    // answers. The cache header on the winner should reach the log line as `edgeCache=HIT`.
    f.transport.route(MAIN, { error: 'connectionTimeout' }).route(MIRROR, ok({ from: 'mirror' }, { 'X-Edge-Cache': 'HIT' })).route(WORKER, { hang: true });
    const client = automaticClient();
    const pending = client.apiGet('/home');
    await vi.advanceTimersByTimeAsync(1_200);
    const r = await pending;
    // The call resolves although the worker is still hanging, so the race does not wait for its
    // losers.
    expect(r.data).toEqual(new Map([['from', 'mirror']]));
    expect(client.lastRaceWinner).toBe(MIRROR);
    expect(apiLines(f)).toContain(`[ApiClient] GET /home status=200 Nms source=${MIRROR} edgeCache=HIT`);
    // The hanging loser is cancelled rather than left open.
    expect(f.transport.openRequests).toEqual([]);
  });

  it('never retries a pinned request', async () => {
    f.transport.route(MAIN, { error: 'connectionTimeout' });
    // Automatic mode and a fall-back list are both given, so it is `allowFailover: false` alone
    // that holds the call to one attempt.
    const client = clientOf(f, { automatic: true, fallback: [server1] });
    await expect(client.apiGet('/payment/status', { allowFailover: false })).rejects.toMatchObject({ kind: 'connectionTimeout' });
    // No clock is moved in this test, so a hidden 1.2 s wait would keep the call from settling.
    expect(f.transport.requests).toHaveLength(1);
    expect(client.coolDownUntil).toBeNull();
  });
});

describe('race', () => {
  // The worker finishes first, at 50 ms, but with a 503, so it does not win. The mirror's 200 at
  // 100 ms does, and the main site's at 300 ms comes too late.
  it('gives the first response and forgets the later ones', async () => {
    f.transport
      .route(MAIN, { ...ok({ from: 'main' }), delayMs: 300 })
      .route(MIRROR, { ...ok({ from: 'mirror' }), delayMs: 100 })
      .route(WORKER, { status: 503, delayMs: 50 });
    const client = automaticClient();
    const pending = client.apiGet('/home', { race: true });
    await vi.advanceTimersByTimeAsync(100);
    const r = await pending;
    // Runs past the main site's 300 ms to show that a late answer adds no log line and changes
    // nothing.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.data).toEqual(new Map([['from', 'mirror']]));
    expect(apiLines(f)).toEqual([`[ApiClient] GET /home status=503 Nms source=${WORKER}`, `[ApiClient] GET /home status=200 Nms source=${MIRROR}`]);
    // Race requests have shorter limits than ordinary ones: 2.5 s to connect instead of 4 s.
    expect(f.transport.requests.find((q) => q.url.startsWith(MIRROR))).toMatchObject({ connectTimeoutMs: 2_500, receiveTimeoutMs: 6_000 });
  });

  it('a win by the current base puts the route back on the primary', async () => {
    // A first ordinary call makes the worker sticky, so the race below has a route to undo.
    f.transport.enqueue(MAIN, { status: 503 }).route(WORKER, ok());
    const client = automaticClient();
    await client.apiGet('/home');
    expect(client.fallbackBase).toBe(WORKER);
    // The main site answers without delay and the other two after 50 ms, which makes the winner
    // certain.
    f.transport.route(MAIN, ok()).route(WORKER, { ...ok(), delayMs: 50 }).route(MIRROR, { ...ok(), delayMs: 50 });
    await client.apiGet('/home', { race: true });
    expect(client.lastRaceWinner).toBe(MAIN);
    expect(client.fallbackBase).toBeNull();
  });

  it('raises the first error when every candidate fails, after the ordinary attempt', async () => {
    // Every answer is standing, so the race, the ordinary attempt and the walk all meet failures.
    f.transport.route(MAIN, { status: 500 }).route(MIRROR, { status: 502 }).route(WORKER, { status: 503 });
    const client = automaticClient();
    await expect(client.apiGet('/home', { race: true })).rejects.toBeInstanceOf(HttpClientError);
    // Race (three), the ordinary attempt, then a walk over the other servers.
    expect(f.transport.requests).toHaveLength(6);
    // A race does not start the primary's cool-down.
    expect(client.coolDownUntil).toBeNull();
  });

  // The first three rows are kept from racing by their path, the last two by their options; `race:
  // true` is passed in all of them.
  it.each([
    ['"/plans"', '/plans', {}],
    ['"/payment/status"', '/payment/status', {}],
    ['"/media"', '/media', {}],
    ['an explicit base', '/home', { explicitBase: 'https://pay.example.com' }],
    ['a pinned base', '/home', { allowFailover: false, pinnedBase: 'https://pay.example.com' }],
  ])('never races for %s', async (_name, path, options) => {
    // Any host gets a good answer, so the number of requests alone tells whether a race took
    // place.
    f.transport.route(() => true, ok());
    const client = automaticClient();
    await client.apiGet(path, { race: true, ...options });
    expect(f.transport.requests).toHaveLength(1);
  });
});

describe('explicit and pinned bases', () => {
  it('tries an explicit base first and goes on with the route when it fails', async () => {
    const explicit = 'https://pay.example.com/wp-json/vod/v1';
    f.transport.route(explicit, { error: 'connectionError' }).route(MAIN, ok());
    const client = automaticClient();
    await client.apiGet('/plans', { explicitBase: 'https://PAY.example.com/' });
    // The explicit attempt names its source, while the ordinary attempt that follows does not.
    expect(apiLines(f)).toEqual([`[ApiClient] GET /plans status=connectionError Nms source=${explicit}`, '[ApiClient] GET /plans status=200 Nms']);
  });

  it('ignores an explicit base that is not a public https API base', async () => {
    f.transport.route(() => true, ok());
    const client = automaticClient();
    // The address is https and has the API path, but it is a private one, so the call goes to the
    // main site as if no base had been given.
    await client.apiGet('/plans', { explicitBase: 'https://10.0.0.1/wp-json/vod/v1' });
    expect(f.transport.requests.map((q) => q.url)).toEqual([`${MAIN}/plans`]);
  });

  it('sends a pinned POST from the mirror to the main site and says so', async () => {
    f.transport.route(() => true, ok());
    const client = clientOf(f, { base: MIRROR });
    // Shows that the client really works on the mirror; otherwise a POST to the main site would
    // prove nothing.
    expect(client.currentBase()).toBe(MIRROR);

    // No options are given: a POST is pinned unless it allows fail-over.
    await client.apiPost('/payment/create', { data: { plan: 3 } });

    // The pinned POST waits up to 25 s to connect, against 4 s for ordinary requests.
    expect(f.transport.requests[0]).toMatchObject({ method: 'POST', url: `${MAIN}/payment/create`, body: '{"plan":3}', connectTimeoutMs: 25_000 });
    expect(client.purchaseRerouted).toBe(true);
    expect(client.lastPinnedBase).toBe(MAIN);
    // The change of host has its own line, in Persian, ahead of the request's line, whose source
    // is marked `pinned@`.
    expect(apiLines(f)).toEqual([`[ApiClient] مسیر خرید از آینه رد شد → ${MAIN}`, `[ApiClient] POST /payment/create status=200 Nms source=pinned@${MAIN}`]);
  });

  it('sends pinned requests to the payment domain when one is set', async () => {
    f.transport.route(() => true, ok());
    const client = clientOf(f, { base: MIRROR });
    // Given without a path; the request below shows the API path added to it.
    client.setPaymentDomain('https://pay.example.com');
    await client.apiGet('/payment/status', { allowFailover: false });
    expect(f.transport.requests[0]!.url).toBe('https://pay.example.com/wp-json/vod/v1/payment/status');
    // The client's base is the mirror here too, but with a payment domain set the request does not
    // count as rerouted.
    expect(client.purchaseRerouted).toBe(false);
  });

  it('passes a pinned error on after one attempt', async () => {
    f.transport.route(MAIN, { status: 503 }).route(WORKER, ok());
    // The worker is healthy and automatic mode is on, so the missing request to it shows that
    // pinning outweighs both.
    const client = automaticClient();
    await expect(client.apiPost('/payment/create')).rejects.toMatchObject({ status: 503 });
    expect(f.transport.requestsTo(WORKER)).toHaveLength(0);
  });
});

describe('generations', () => {
  it('a walk that started before setApiBase does not set the fall-back route, even for the same base', async () => {
    // The 500 ms delay leaves the walk waiting on the worker while the base is set.
    f.transport.route(MAIN, { status: 503 }).route(WORKER, { ...ok(), delayMs: 500 });
    const client = automaticClient();
    const pending = client.apiGet('/home');
    // Lets the call get past the main site's 503 and on to the worker before the base changes;
    // without it the change would come too early to test anything.
    await settle();
    client.setApiBase(MAIN);
    // The generation goes up even though the base is the same, and that is how the older walk can
    // be told apart.
    expect(client.routeGeneration).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    // The caller still gets the worker's answer; it is just the route that stays untouched.
    await pending;
    expect(client.fallbackBase).toBeNull();
  });

  it('switchBase to the same base changes nothing', () => {
    const client = automaticClient();
    const heard = vi.fn();
    client.subscribe(heard);
    // The closing slash is ignored in the comparison. Unlike `setApiBase`, this call leaves the
    // generation at 0 and tells no listener.
    client.switchBase(`${MAIN}/`);
    expect(client.routeGeneration).toBe(0);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('locked route', () => {
  it('after a probe it sends routed GETs on the chosen base, and re-probes on a connection error', async () => {
    // The main site answers nothing, so the probe chooses the mirror.
    f.transport.route(MAIN, { error: 'connectionError' }).route(MIRROR, ok()).route(WORKER, ok());
    const client = automaticClient();
    expect(await client.reprobe()).toBe(true);
    // The mirror is chosen although the worker is healthy too.
    expect(client.currentBase()).toBe(MIRROR);
    f.lines.length = 0;

    // Sent on the chosen base, with that base as its source and no attempt at the main site first.
    await client.apiGet('/home');
    expect(apiLines(f)).toEqual([`[ApiClient] GET /home status=200 Nms source=${MIRROR}`]);

    // The mirror goes away: a forced probe moves to the worker host, and the GET is sent again.
    f.transport.route(MIRROR, { error: 'connectionError' });
    f.lines.length = 0;
    await client.apiGet('/home');
    // The main site still fails, so with the mirror gone the worker is what the probe can find.
    expect(client.currentBase()).toBe(WORKER);
    expect(apiLines(f)).toEqual(['[ApiClient] GET /home status=connectionError Nms source=locked', '[ApiClient] GET /home status=200 Nms source=locked-retry']);
  });

  /**
   * A client whose probe chose the main site, which then answers every request with `answer`;
   * the mirror is gone and the worker host healthy.
   */
  async function lockedOnMain(answer: { status: number }) {
    // All hosts answer alike here, and the probe settles on the main site, which the expectation
    // below confirms.
    f.transport.route(() => true, ok({ from: 'main' }));
    const client = automaticClient();
    await client.reprobe();
    expect(client.currentBase()).toBe(MAIN);
    // The answers change after the route is locked, so the client learns of them from its next
    // request.
    f.transport.route(MAIN, answer).route(MIRROR, { error: 'connectionError' }).route(WORKER, ok({ from: 'worker' }));
    // The probe's own requests are dropped, so the counts in the tests start at zero.
    f.transport.requests.length = 0;
    f.lines.length = 0;
    return client;
  }

  // These statuses make the client doubt the chosen host, whereas the 404, 400 and 401 further
  // down do not.
  it.each([503, 500, 522, 429, 425, 408])('a %i from the chosen host: a forced probe, then the one retry on the host it finds', async (status) => {
    const client = await lockedOnMain({ status });
    // A probe made a moment ago does not hold the forced one back.
    vi.setSystemTime(T0 + 1_000);

    const r = await client.apiGet('/home');

    expect(r.data).toEqual(new Map([['from', 'worker']]));
    expect(client.currentBase()).toBe(WORKER);
    expect(apiLines(f)).toEqual([`[ApiClient] GET /home status=${status} Nms source=locked`, '[ApiClient] GET /home status=200 Nms source=locked-retry']);
    // Filtered by path because the forced probe sends requests of its own in between. What remains
    // is one GET per host.
    expect(f.transport.requests.filter((q) => q.url.endsWith('/home')).map((q) => q.url)).toEqual([`${MAIN}/home`, `${WORKER}/home`]);
    // The locked route keeps its own ways: no cool-down, no sticky fall-back.
    expect(client.coolDownUntil).toBeNull();
    expect(client.fallbackBase).toBeNull();
  });

  it('raises the chosen host’s error when the probe finds no host', async () => {
    const client = await lockedOnMain({ status: 503 });
    // The mirror is already gone and the main site answers 503, so this takes away the last usable
    // host.
    f.transport.route(WORKER, { error: 'connectionError' });
    await expect(client.apiGet('/home')).rejects.toMatchObject({ status: 503 });
    // Without a host from the probe there is no second GET, and the first error is the one raised.
    expect(f.transport.requests.filter((q) => q.url.endsWith('/home'))).toHaveLength(1);
  });

  it.each([404, 400, 401])('passes a %i on without probing', async (status) => {
    const client = await lockedOnMain({ status });
    await expect(client.apiGet('/home')).rejects.toMatchObject({ status });
    // Counted without a filter, so a probe request would make this fail as well.
    expect(f.transport.requests).toHaveLength(1);
  });
});

describe('pre-flight', () => {
  it('is true at once in manual mode', async () => {
    // No answer is scripted and no request is expected: in manual mode the result does not depend
    // on the network.
    expect(await clientOf(f).ensureReachableHost()).toBe(true);
    expect(f.transport.requests).toHaveLength(0);
  });

  it('walks when the main site fails and is false when nobody answers', async () => {
    f.transport.route(MAIN, { status: 503 }).route(WORKER, ok());
    const client = automaticClient();
    expect(await client.ensureReachableHost()).toBe(true);
    // Three steps are visible: the probe of the main site fails, the walk finds the worker, and a
    // second probe then succeeds. The `source` value tells walk and probe apart.
    expect(apiLines(f)).toEqual([
      '[ApiClient] GET /app-config status=503 Nms source=probe',
      `[ApiClient] GET /app-config status=200 Nms source=${WORKER}`,
      '[ApiClient] GET /app-config status=200 Nms source=probe',
    ]);
    // With the worker gone as well, the same client must now report false, so the earlier success
    // is not remembered.
    f.transport.route(WORKER, { error: 'connectionError' });
    expect(await client.ensureReachableHost()).toBe(false);
  });
});

describe('changes of base, list and mode', () => {
  // The mode changes the send and receive limits and whether a prober exists; the connect limit is
  // 4 s in both.
  it.each([
    [true, 6_000, true],
    [false, 12_000, false],
  ])('automatic=%s: transfer time-outs %s ms, prober %s', (automatic, ms, prober) => {
    const client = clientOf(f, { automatic });
    expect(client.mainConnection.options).toMatchObject({ connectTimeoutMs: 4_000, sendTimeoutMs: ms, receiveTimeoutMs: ms });
    expect(client.prober !== null).toBe(prober);
  });

  it('setAutomaticMode changes the time-outs and ends the cool-down', async () => {
    f.transport.route(MAIN, { status: 503 });
    // With just the main site listed the walk has nobody to ask, so no fall-back answer interferes
    // with the cool-down.
    const client = clientOf(f, { automatic: true, fallback: [server2] });
    // The failure is expected and of no interest; the call is made for the cool-down it leaves
    // behind.
    await client.apiGet('/home').catch(() => {});
    // Makes sure there is a cool-down to end, since the null check after the switch would
    // otherwise pass without one.
    expect(client.coolDownUntil).not.toBeNull();
    client.setAutomaticMode(false);
    expect(client.coolDownUntil).toBeNull();
    expect(client.mainConnection.options.receiveTimeoutMs).toBe(12_000);
  });

  it('takes only known bases as the main base', () => {
    // An unknown base is replaced by the main site without an error, even though it is https and
    // has the right path.
    expect(clientOf(f, { base: 'https://evil.example.com/wp-json/vod/v1' }).currentBase()).toBe(MAIN);
    expect(clientOf(f, { base: `${WORKER}/` }).currentBase()).toBe(WORKER);
  });

  // The second call is the same domain once the slash is dropped, so it logs nothing. The third is
  // plain http, which is not accepted and unsets the domain, and that is a change.
  it('setPaymentDomain logs only real changes', () => {
    const client = clientOf(f);
    client.setPaymentDomain('https://pay.example.com/');
    client.setPaymentDomain('https://pay.example.com');
    client.setPaymentDomain('http://pay.example.com');
    expect(apiLines(f)).toEqual([
      '[ApiClient] payment domain https://pay.example.com/wp-json/vod/v1',
      '[ApiClient] payment domain (unset) → current server)',
    ]);
  });

  it('refuses requests without a usable base', async () => {
    const client = clientOf(f);
    // Written straight to the connection, because a base given on creation would be replaced by a
    // known one and never reach this check.
    client.mainConnection.baseUrl = 'http://plain.example.com';
    await expect(client.apiGet('/home')).rejects.toThrow(new StateError('API base URL is not configured.'));
    await expect(client.apiPost('/home')).rejects.toBeInstanceOf(StateError);
  });
});
