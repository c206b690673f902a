/*
 * Checks the judgement of one address by a HEAD request, then the choice among several addresses
 * by such judgements. The first part runs the real connection code over a fake transport and fake
 * timers; the second replaces the probe with scripted answers, so it tests only the order of
 * asking and the point of stopping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport, type FakeHttpAnswer } from '../../../protocol/fakes/http.fake';
import { chooseReachableUrl, isUrlReachable, type Reachability } from './url-probe';

const URL_A = 'https://a.example/p.apk';

describe('isUrlReachable', () => {
  // With fake timers the six-second time-outs pass at once. The real ones come back after each
  // test, so later tests are not left with a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, FakeHttpAnswer, Reachability]>([
    ['200', { status: 200 }, 'reachable'],
    ['a final 302', { status: 302 }, 'reachable'],
    ['399', { status: 399 }, 'reachable'],
    ['403', { status: 403 }, 'reachable'],
    ['405', { status: 405 }, 'reachable'],
    ['404', { status: 404 }, 'notReachable'],
    ['401', { status: 401 }, 'notReachable'],
    ['500', { status: 500 }, 'notReachable'],
    ['a refused connection', { error: 'connectionError' }, 'unknown'],
    ['a bad certificate', { error: 'badCertificate' }, 'unknown'],
    ['no answer within the receive time-out', { hang: true }, 'unknown'],
    ['no connection within the connect time-out', { noConnection: true }, 'unknown'],
  ])('%s is %s', async (_, answer, expected) => {
    const transport = new FakeHttpTransport().route(URL_A, answer);
    // The promise is kept, not awaited, because the hanging rows settle only once the clock moves
    // on the next line. Awaiting it here would block before that line is reached.
    const result = isUrlReachable(transport, URL_A);
    await vi.advanceTimersByTimeAsync(6_000);
    await expect(result).resolves.toBe(expected);
    expect(transport.requests.map((r) => [r.method, r.url, r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([['HEAD', URL_A, 6_000, 6_000]]);
  });

  it('is still waiting just before the time-out', async () => {
    const transport = new FakeHttpTransport().route(URL_A, { hang: true });
    let settled = false;
    void isUrlReachable(transport, URL_A).then(() => (settled = true));
    // 5,900 ms is just short of the 6,000 ms limit; the further 200 ms bring the clock to 6,100
    // and past it.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });
});

describe('chooseReachableUrl', () => {
  const urls = ['https://a.example/p.apk', 'https://b.example/p.apk', 'https://c.example/p.apk'];

  // The last column is the number of probes expected. In the "unknown, reachable" row it is 1: the
  // second answer is there to show that it is not used.
  it.each<[string, Reachability[], string | null, number]>([
    ['the first that answers', ['reachable', 'reachable'], urls[0]!, 1],
    ['a 405 after a 404', ['notReachable', 'reachable'], urls[1]!, 2],
    ['the first without an answer, probing no further', ['unknown', 'reachable'], urls[0]!, 1],
    ['the one without an answer after a dead one', ['notReachable', 'unknown', 'reachable'], urls[1]!, 2],
    ['none when all are dead', ['notReachable', 'notReachable', 'notReachable'], null, 3],
  ])('takes %s', async (_, answers, expected, probes) => {
    const asked: string[] = [];
    const probe = async (url: string) => {
      asked.push(url);
      // The url is already pushed, so the first call reads answer 0, the second answer 1. Answers
      // follow the order of calls, not the address.
      return answers[asked.length - 1]!;
    };
    expect(await chooseReachableUrl(urls.slice(0, answers.length), probe)).toBe(expected);
    expect(asked).toEqual(urls.slice(0, probes));
  });
});
