import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport } from '../../../protocol/fakes/http.fake';
import type { HttpErrorKind, HttpTransport } from '../../../protocol/http';
import { JsonDouble } from '../ordered-json';
import { CancelToken, HttpClientError, HttpConnection, type Interceptor } from './http-connection';

const BASE = 'https://api.example.com/api/v1/';

function connection(transport: HttpTransport = new FakeHttpTransport()) {
  return new HttpConnection(transport, { baseUrl: BASE, connectTimeoutMs: 4_000, sendTimeoutMs: 6_000, receiveTimeoutMs: 6_000, contentType: 'application/json' });
}

afterEach(() => vi.useRealTimers());

describe('requests', () => {
  it('joins base, path and query and sends the time-outs and a JSON body', async () => {
    const t = new FakeHttpTransport().route(() => true, { status: 201, body: '{}' });
    await connection(t).post('/orders', { query: { q: 'a b', page: 2, none: null }, data: { plan: 3, price: 1.5 }, receiveTimeoutMs: 9_000 });
    expect(t.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://api.example.com/api/v1/orders?q=a+b&page=2',
      body: '{"plan":3,"price":1.5}',
      headers: { 'Content-Type': 'application/json' },
      connectTimeoutMs: 4_000,
      sendTimeoutMs: 6_000,
      receiveTimeoutMs: 9_000,
    });
  });

  it.each([
    ['asked for: the three time-outs added up', true, {}, 16_000],
    ['with a request\'s own time-outs', true, { connectTimeoutMs: 2_500, receiveTimeoutMs: 9_000 }, 17_500],
    ['not while a phase has no limit', true, { receiveTimeoutMs: 0 }, undefined],
    ['not unless asked for', false, {}, undefined],
  ])('sends a whole-answer deadline %s', async (_what, wholeAnswerDeadline, settings, expected) => {
    const t = new FakeHttpTransport().route(() => true, { body: '{}' });
    const c = new HttpConnection(t, { baseUrl: BASE, connectTimeoutMs: 4_000, sendTimeoutMs: 6_000, receiveTimeoutMs: 6_000, wholeAnswerDeadline });
    await c.get('/home', settings);
    expect(t.requests[0]!.answerTimeoutMs).toBe(expected);
  });

  it('keeps the order of keys and the text form of numbers in the body', async () => {
    const t = new FakeHttpTransport().route(() => true, { body: '{"2":{"q":720.0},"1":{"q":480}}' });
    const r = await connection(t).get('/seasons');
    const data = r.data as Map<string, Map<string, unknown>>;
    expect([...data.keys()]).toEqual(['2', '1']);
    expect(String(data.get('2')!.get('q'))).toBe('720.0');
    expect(data.get('2')!.get('q')).toBeInstanceOf(JsonDouble);
  });

  it.each([
    ['an empty body', '', null],
    ['a body that is no JSON', '<html>hi</html>', '<html>hi</html>'],
  ])('gives %s as %j', async (_name, body, data) => {
    const t = new FakeHttpTransport().route(() => true, { body });
    expect((await connection(t).get('/x')).data).toEqual(data);
  });
});

describe('errors', () => {
  it('turns a status outside 200-299 into badResponse with the status and the decoded body', async () => {
    const t = new FakeHttpTransport().route(() => true, { status: 404, body: '{"code":"missing"}', headers: { 'X-Edge-Cache': 'MISS' } });
    const e = (await connection(t).get('/title/9').catch((x: unknown) => x)) as HttpClientError;
    expect(e).toBeInstanceOf(HttpClientError);
    expect(e.kind).toBe('badResponse');
    expect(e.status).toBe(404);
    expect(e.response?.data).toEqual(new Map([['code', 'missing']]));
    expect(e.response?.headers['x-edge-cache']).toBe('MISS');
  });

  it.each<HttpErrorKind>(['connectionError', 'connectionTimeout', 'sendTimeout', 'receiveTimeout', 'badCertificate'])(
    'keeps the transport kind %s, with no status',
    async (kind) => {
      const t = new FakeHttpTransport().route(() => true, { error: kind });
      await expect(connection(t).get('/x')).rejects.toMatchObject({ kind, status: undefined });
    },
  );

  it('wraps a failure of another type as unknown', async () => {
    const broken: HttpTransport = { send: () => Promise.reject(new TypeError('channel closed')), cancel: async () => {} };
    await expect(connection(broken).get('/x')).rejects.toMatchObject({ kind: 'unknown', message: expect.stringContaining('channel closed') });
  });

  it('lets every error interceptor see the error, which reaches the caller unchanged', async () => {
    const t = new FakeHttpTransport().route(() => true, { status: 500 });
    const seen: HttpClientError[] = [];
    const c = connection(t).addInterceptor({ onError: (e) => seen.push(e) });
    const e = await c.get('/x').catch((x: unknown) => x);
    expect(seen).toEqual([e]);
  });
});

describe('interceptors', () => {
  it('run in order before sending and may set headers', async () => {
    const t = new FakeHttpTransport().route(() => true, { body: '{}' });
    const order: string[] = [];
    const first: Interceptor = {
      onRequest: async (r) => {
        order.push('first');
        r.headers['X-One'] = '1';
      },
    };
    const second: Interceptor = { onRequest: (r) => void order.push(`second:${r.headers['X-One']}`) };
    await connection(t).addInterceptor(first).addInterceptor(second).get('/x');
    expect(order).toEqual(['first', 'second:1']);
    expect(t.requests[0]!.headers['X-One']).toBe('1');
  });

  it("send the request within the caller's turn unless one of them waits", async () => {
    const t = new FakeHttpTransport().route(() => true, { body: '{}' });
    const c = connection(t).addInterceptor({ onRequest: (r) => void (r.headers['X-One'] = '1') });
    const answered = c.get('/x');
    expect(t.requests.map((r) => r.headers['X-One'])).toEqual(['1']);
    await answered;
    const waited = c.addInterceptor({ onRequest: async () => {} }).get('/y');
    expect(t.requests).toHaveLength(1);
    await waited;
    expect(t.requests).toHaveLength(2);
  });
});

describe('cancellation', () => {
  it('fails with kind cancel and cancels the transport request', async () => {
    vi.useFakeTimers();
    const t = new FakeHttpTransport().route(() => true, { hang: true });
    const token = new CancelToken();
    const pending = connection(t).get('/slow', { cancelToken: token, receiveTimeoutMs: 0 });
    await vi.advanceTimersByTimeAsync(10);
    token.cancel();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    expect(t.cancelled).toEqual([t.requests[0]!.id]);
    expect(t.openRequests).toEqual([]);
  });

  it('sends nothing with a token cancelled beforehand', async () => {
    const t = new FakeHttpTransport().route(() => true, { body: '{}' });
    const token = new CancelToken();
    token.cancel();
    await expect(connection(t).get('/x', { cancelToken: token })).rejects.toMatchObject({ kind: 'cancel' });
    expect(t.requests).toHaveLength(0);
  });
});
