/*
 * Checks how the demo's hosts are reached over TLS and which status and error code they give to
 * bad requests. One demo, started before the first test, serves them all, so what a test changes
 * in it would be seen by the next. Requests go through the test client, except one that uses plain
 * fetch to show what happens without the demo CA.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo } from './testing';

let t: Awaited<ReturnType<typeof startTestDemo>>;
beforeAll(async () => {
  t = await startTestDemo();
});
afterAll(async () => {
  await t?.dispose();
});

/**
 * Reads t when called, so it works only inside a test body, after beforeAll. The base brings the
 * prefix: '/home' becomes '/wp-json/vod/v1/home' on main and '/api/v1/home' on the worker.
 */
const api = (host: 'main' | 'worker' | 'mirror', path: string) => t.demo.apiBases[host] + path;

describe('hosts', () => {
  it.each(['main', 'worker', 'mirror'] as const)('%s answers "/app-config" over TLS checked against the demo CA', async (host) => {
    const res = await t.client.send(api(host, '/app-config'));
    expect(res.status).toBe(200);
    expect(res.json().latestVersion).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('the worker also serves the site prefix, since it is announced as the payment domain', async () => {
    // Built from urls, which has no API prefix; apiBases.worker would put '/api/v1' in front.
    const res = await t.client.send(`${t.demo.urls.worker}/wp-json/vod/v1/app-config`);
    expect(res.status).toBe(200);
  });

  it('each host listens on its own loopback address', () => {
    // ports has five entries, four hosts and the admin endpoint. Different addresses can share a
    // port number, so one coincidence is allowed.
    expect(new Set(Object.values(t.demo.ports)).size).toBeGreaterThanOrEqual(4);
    expect(t.demo.resolveSetting).toBe('mirvale.test=127.0.0.1,api.mirvale.test=127.0.0.2,mirror.mirvale.test=127.0.0.3');
  });

  it('a client that does not trust the demo CA is refused', async () => {
    // Plain fetch knows nothing of the demo's name mapping, so the loopback address replaces the
    // name. The catch turns the rejection into a value; had fetch succeeded, the Response would
    // have no cause and 'undefined' would fail the match.
    const error = await fetch(api('main', '/app-config').replace('mirvale.test', '127.0.0.1')).catch((e: unknown) => e);
    expect(String((error as { cause?: { code?: string } }).cause?.code)).toMatch(/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/);
  });

  it('worker GET answers carry the edge-cache header', async () => {
    const res = await t.client.send(api('worker', '/home'));
    expect(res.headers['x-edge-cache']).toBe('HIT');
  });
});

describe('bad requests get the status a real API gives', () => {
  // The fourth column sets both body and authorization. A string is sent as the body with an
  // unknown token, undefined sends that token without a body, and null sends neither. That is why
  // '/auth/me' gives invalid_token with undefined but rest_not_logged_in with null.
  it.each([
    ['unknown title', 'GET', '/title/999999', undefined, 404, 'title_not_found'],
    ['title id that is not a number', 'GET', '/title/abc', undefined, 404, 'title_not_found'],
    ['unknown path', 'GET', '/nothing-here', undefined, 404, 'rest_no_route'],
    ['wrong method', 'DELETE', '/home', undefined, 405, 'method_not_allowed'],
    ['page that is no number', 'GET', '/movies?page=two', undefined, 400, 'rest_invalid_param'],
    ['per_page out of range', 'GET', '/series?per_page=500', undefined, 400, 'rest_invalid_param'],
    ['search without q', 'GET', '/search', undefined, 400, 'rest_missing_callback_param'],
    ['unknown taxonomy', 'GET', '/categories?taxonomy=colours', undefined, 400, 'invalid_taxonomy'],
    ['log-in with bad JSON', 'POST', '/auth/login', '{"username": "vip",', 400, 'invalid_json'],
    ['log-in with a JSON list', 'POST', '/auth/login', '[1, 2]', 400, 'invalid_json'],
    ['profile with an unknown token', 'GET', '/auth/me', undefined, 401, 'invalid_token'],
    ['profile without a token', 'GET', '/auth/me', null, 401, 'rest_not_logged_in'],
    ['media link without a token', 'POST', '/media/101/101-ori-1080', null, 401, 'rest_not_logged_in'],
    ['broken percent-encoding in a path', 'GET', '/title/%E0%A4%A', undefined, 400, 'bad_request'],
  ])('%s', async (_name, method, path, body, status, code) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (body !== null) headers.authorization = 'Bearer mv_not-a-real-token';
    const res = await t.client.send(api('main', path), { method, headers, body: body ?? undefined });
    expect(res.status).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it('an oversized body is refused with 413, and the host keeps answering', async () => {
    // 71,680 bytes. The 413 is answered while the body is being read, before any route sees the
    // log-in.
    const res = await t.client.send(api('main', '/auth/login'), { method: 'POST', body: 'x'.repeat(70 * 1024) });
    expect(res.status).toBe(413);
    expect((await t.client.send(api('main', '/home'))).status).toBe(200);
  });
});
