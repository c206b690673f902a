import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefEntry } from '../../../protocol/prefs';
import { HttpClientError } from './http-connection';
import { describePaymentError, PAYMENT_DOMAIN_KEY, PaymentDomainResolver, paymentBaseFromConfig } from './payment-domain';
import { clientOf, fixture, MAIN, type Fixture } from './test-fixtures';
import { parseOrderedJson } from '../ordered-json';
import { withoutZwnj } from '../text-matchers.test-support';

const NOW = Date.UTC(2026, 5, 1, 10);
const PAY = 'https://pay.example.com/wp-json/vod/v1';
const OTHER = 'https://pay2.example.com/wp-json/vod/v1';

let f: Fixture;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  f = fixture();
});
afterEach(() => {
  f.restoreLog();
  vi.useRealTimers();
});

const stored = (value: string): Record<string, PrefEntry> => ({ [PAYMENT_DOMAIN_KEY]: { type: 'string', value } });

function setup(prefs: Record<string, PrefEntry> = {}) {
  f.restoreLog();
  f = fixture({ prefs });
  const client = clientOf(f);
  return { client, resolver: new PaymentDomainResolver(client, f.store) };
}

const domainLines = () => f.lines.filter((l) => l.startsWith('[PaymentDomain]')).map(withoutZwnj);
const configAnswer = (body: unknown) => f.transport.route(`${MAIN}/app-config`, { body: JSON.stringify(body) });

describe('the stored base', () => {
  it('is loaded once and pushed into the client', async () => {
    const { client, resolver } = setup(stored(JSON.stringify({ url: 'https://PAY.example.com/', at: NOW - 5 * 60_000 })));
    expect(await resolver.initialPaymentDomain()).toBe(PAY);
    expect(client.paymentDomain).toBe(PAY);
    // Fresh enough: no request.
    expect(await resolver.currentPaymentDomain(5_000)).toBe(PAY);
    expect(f.transport.requests).toHaveLength(0);
  });

  it.each([
    ['an http base', JSON.stringify({ url: 'http://pay.example.com', at: NOW })],
    ['a private host', JSON.stringify({ url: 'https://10.0.0.1', at: NOW })],
    ['no url', JSON.stringify({ at: NOW })],
    ['a list', '[1]'],
    ['damaged text', '{"url":'],
    ['a time beyond the representable range', JSON.stringify({ url: PAY, at: 9e15 })],
  ])('with %s is treated as absent and kept', async (_name, value) => {
    const { client, resolver } = setup(stored(value));
    expect(await resolver.initialPaymentDomain()).toBe('');
    expect(client.paymentDomain).toBeNull();
    expect(resolver.hasPaymentDomain()).toBe(false);
    expect(f.prefs.entries.get(PAYMENT_DOMAIN_KEY)).toEqual({ type: 'string', value });
  });

  it('without "at" is used but refreshed on first need', async () => {
    const { client, resolver } = setup(stored(JSON.stringify({ url: PAY })));
    expect(await resolver.initialPaymentDomain()).toBe(PAY);
    expect(client.paymentDomain).toBe(PAY);
    configAnswer({ api_base_url: OTHER });
    expect(await resolver.currentPaymentDomain(5_000)).toBe(OTHER);
  });

  it('is read as absent when the key holds another type', async () => {
    const { resolver } = setup({ [PAYMENT_DOMAIN_KEY]: { type: 'int', value: 3 } });
    expect(await resolver.initialPaymentDomain()).toBe('');
  });
});

describe('refresh', () => {
  it('with maxAge 0 always asks, and stores what it learnt in order url, at', async () => {
    const { client, resolver } = setup(stored(JSON.stringify({ url: PAY, at: NOW })));
    configAnswer({ api_base_url: 'https://Pay2.example.com' });
    expect(await resolver.currentPaymentDomain(3_000, 0)).toBe(OTHER);
    expect(client.paymentDomain).toBe(OTHER);
    expect(f.prefs.entries.get(PAYMENT_DOMAIN_KEY)).toEqual({ type: 'string', value: `{"url":"${OTHER}","at":${NOW}}` });
  });

  it.each([
    ['"api_base_url" is missing but "apiBaseUrl" is there', { apiBaseUrl: OTHER }, OTHER],
    ['"api_base_url" is null', { api_base_url: null, apiBaseUrl: OTHER }, OTHER],
    ['"api_base_url" wins over "apiBaseUrl"', { api_base_url: PAY, apiBaseUrl: OTHER }, PAY],
    ['"api_base_url" is a number', { api_base_url: 7, apiBaseUrl: OTHER }, ''],
  ])('reads the answer when %s', (_name, answer, base) => {
    expect(paymentBaseFromConfig(parseOrderedJson(JSON.stringify(answer)))).toBe(base);
  });

  it('keeps the old base and says so when the answer names none', async () => {
    const { resolver } = setup(stored(JSON.stringify({ url: PAY, at: 0 })));
    configAnswer({ api_base_url: 5 });
    expect(await resolver.currentPaymentDomain(5_000)).toBe(PAY);
    expect(domainLines()).toEqual([`[PaymentDomain] /app-config دامنهٔ معتبری نداد؛ به «${PAY}» برگشتیم`]);
  });

  it('names the active server when there is no old base', async () => {
    const { resolver } = setup();
    configAnswer({});
    expect(await resolver.currentPaymentDomain(5_000)).toBe('');
    expect(domainLines()).toEqual(['[PaymentDomain] /app-config دامنهٔ معتبری نداد؛ به «سرورِ فعال» برگشتیم']);
  });

  it('gives the old base after its time-out and logs the failure', async () => {
    const { resolver } = setup(stored(JSON.stringify({ url: PAY, at: 0 })));
    f.transport.route(`${MAIN}/app-config`, { body: JSON.stringify({ api_base_url: OTHER }), delayMs: 8_000 });
    const pending = resolver.currentPaymentDomain(3_000);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await pending).toBe(PAY);
    expect(domainLines()).toEqual(['[PaymentDomain] تازهسازی ناموفق: TimeoutError']);
  });

  it('shares one refresh between callers', async () => {
    const { resolver } = setup();
    f.transport.route(`${MAIN}/app-config`, { body: JSON.stringify({ api_base_url: PAY }), delayMs: 100 });
    const both = Promise.all([resolver.currentPaymentDomain(5_000), resolver.currentPaymentDomain(5_000, 0)]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await both).toEqual([PAY, PAY]);
    expect(f.transport.requests).toHaveLength(1);
  });

  it('survives a store that cannot be written', async () => {
    const { resolver } = setup();
    await resolver.initialPaymentDomain();
    f.prefs.failNext = new Error('disk full');
    configAnswer({ api_base_url: PAY });
    expect(await resolver.currentPaymentDomain(5_000, 0)).toBe(PAY);
  });

  it('removes the stored value when an empty base is applied', async () => {
    const { client, resolver } = setup(stored(JSON.stringify({ url: PAY, at: NOW })));
    await resolver.initialPaymentDomain();
    await resolver.applyPaymentDomain('');
    expect(f.prefs.entries.has(PAYMENT_DOMAIN_KEY)).toBe(false);
    expect(client.paymentDomain).toBeNull();
  });
});

describe('describePaymentError', () => {
  const req = { method: 'GET' as const, path: '/plans', url: '', carriedAuthorization: true };
  const response = (status: number, body: unknown) => ({ status, headers: {}, data: parseOrderedJson(JSON.stringify(body)), request: req });
  it.each([
    [new TypeError('x'), 'TypeError'],
    [new HttpClientError('connectionTimeout', 'slow', req), 'type=connectionTimeout'],
    [new HttpClientError('badResponse', 'no', req, response(422, { code: 'coupon_invalid' })), 'type=badResponse http=422 code=coupon_invalid'],
    [new HttpClientError('badResponse', 'no', req, response(500, { message: 'x' })), 'type=badResponse http=500'],
  ])('%s reads %j', (error, text) => {
    expect(describePaymentError(error)).toBe(text);
  });
});
