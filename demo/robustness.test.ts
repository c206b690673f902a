/*
 * Sends 300 generated requests to one running demo and requires a status from 200 to 499 for each.
 * The generators for path, query and body are built at module level, and the property combines
 * them with a host, a method, an Authorization value and a Range value. A fixed seed makes
 * fast-check draw the same cases on every run, so a failure can be repeated.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo } from './testing';

let t: Awaited<ReturnType<typeof startTestDemo>>;
let vipToken: string;
beforeAll(async () => {
  t = await startTestDemo();
  const res = await t.client.send(`${t.demo.apiBases.main}/auth/login`, { method: 'POST', body: JSON.stringify({ username: 'vip', password: 'vip-pass-1234' }) });
  vipToken = res.json().data.token;
});
afterAll(async () => {
  // t stays undefined when startTestDemo rejects, and the optional call keeps teardown from adding
  // a second error.
  await t?.dispose();
});

/**
 * The listed values are joined into paths as they stand, so '%' and '%E0%A4%A' are malformed
 * escapes, while the random strings are encoded first. An empty segment doubles or ends a slash.
 */
const segment = fc.oneof(
  fc.constantFrom('101', '0', '-1', '99999999999', 'abc', '%', '%E0%A4%A', '%2F..%2F', '..', '.', 'نیمه‌شب', 'APP-0123456789ABCDEF', ''),
  fc.string({ maxLength: 12 }).map((s) => encodeURIComponent(s)),
);
const apiPaths = ['/home', '/movies', '/series', '/search', '/categories', '/category', '/title', '/media', '/app-config',
  '/auth/login', '/auth/register', '/auth/me', '/auth/logout', '/plans', '/payment/quote', '/payment/create', '/payment/status'];
/**
 * The prefix is drawn apart from the host, so a host also gets paths meant for another. For
 * example '/api/v1', '/title' and ['101', '..'] give '/api/v1/title/101/..'.
 */
const path = fc.oneof(
  fc.tuple(fc.constantFrom('/wp-json/vod/v1', '/api/v1'), fc.constantFrom(...apiPaths), fc.array(segment, { maxLength: 3 }))
    .map(([prefix, p, rest]) => [prefix + p, ...rest].join('/')),
  fc.tuple(fc.constantFrom('/wp-content/uploads', '/gateway/pay', '/m'), fc.array(segment, { maxLength: 4 })).map(([p, rest]) => [p, ...rest].join('/')),
  fc.array(segment, { maxLength: 4 }).map((rest) => '/' + rest.join('/')),
);
/**
 * Keys may repeat: [['page', '1'], ['page', 'x']] becomes '?page=1&page=x'. No pairs gives no '?'
 * at all.
 */
const query = fc.array(fc.tuple(fc.constantFrom('page', 'per_page', 'q', 'order_id', 'mode', 'category_id', 'taxonomy', 'sig', 'exp', 'd', 'v'), fc.string({ maxLength: 8 })), { maxLength: 3 })
  .map((pairs) => (pairs.length ? '?' + new URLSearchParams(pairs).toString() : ''));
const body = fc.oneof(
  fc.constant(undefined),
  fc.string({ maxLength: 40 }),
  fc.json({ maxDepth: 2 }),
  fc.record({ username: fc.string(), password: fc.string(), plan_id: fc.oneof(fc.integer(), fc.string()), coupon_code: fc.oneof(fc.string(), fc.integer()) }).map((o) => JSON.stringify(o)),
);

describe('hostile requests', () => {
  it('never make a host fail with 5xx, and the demo keeps answering', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('main', 'worker', 'mirror', 'media') as fc.Arbitrary<'main' | 'worker' | 'mirror' | 'media'>,
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD'),
        path,
        query,
        body,
        fc.constantFrom(undefined, 'vip', 'Bearer x', 'Basic abc'),
        fc.constantFrom(undefined, 'bytes=0-10', 'bytes=999999999-', 'bytes=-0', 'bytes=a-b'),
        async (host, method, p, q, b, auth, range) => {
          const headers: Record<string, string> = {};
          // 'vip' is swapped for the token from the log-in in beforeAll; undefined leaves the
          // header out.
          if (auth) headers.authorization = auth === 'vip' ? `Bearer ${vipToken}` : auth;
          if (range) headers.range = range;
          const res = await t.client.send(`${t.demo.urls[host]}${p}${q}`, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : b });
          expect(res.status, `${method} ${host} ${p}${q}`).toBeGreaterThanOrEqual(200);
          expect(res.status, `${method} ${host} ${p}${q}`).toBeLessThan(500);
        },
      ),
      { numRuns: 300, seed: 20261221 },
    );
    // A crash or hang caused by the last generated request would show only here.
    expect((await t.client.send(`${t.demo.apiBases.main}/home`)).status).toBe(200);
  }, 60_000);
});
