import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextVersion } from './app-config';
import { UPDATE_PACKAGE_BYTES } from './uploads';
import { startTestDemo } from './testing';

const INSTALLED = '1.4.0';
let t: Awaited<ReturnType<typeof startTestDemo>>;
beforeAll(async () => {
  t = await startTestDemo({ installedVersion: INSTALLED, updatePackageBytesPerSecond: 8 * 1024 * 1024 });
});
afterEach(async () => {
  await t.admin('/reset', {});
});
afterAll(async () => {
  await t?.dispose();
});

const appConfig = (host: 'main' | 'worker' | 'mirror' = 'main') => t.client.send(t.demo.apiBases[host] + '/app-config');
const errorCode = (e: unknown) => String((e as { code?: string; cause?: { code?: string } }).cause?.code ?? (e as { code?: string }).code);

/** A raw admin call, with any headers (fetch would not let a test set Host). */
function rawAdmin(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.demo.adminUrl}${path}`, { method: 'POST', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('admin endpoint guard', () => {
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: 'Bearer 0000' }, 401],
    ['a call from a web page', { origin: 'https://evil.example', authorization: 'TOKEN' }, 403],
    ['a foreign host name', { host: 'evil.example', authorization: 'TOKEN' }, 403],
  ])('refuses %s', async (_n, headers, status) => {
    const h: Record<string, string> = { ...headers };
    if (h.authorization === 'TOKEN') h.authorization = `Bearer ${t.demo.adminToken}`;
    expect(await rawAdmin('/reset', h)).toBe(status);
  });

  it.each([
    ['an unknown host', '/hosts/elsewhere', { refuse: true }, 404],
    ['a status out of range', '/hosts/main', { status: 42 }, 400],
    ['a negative delay', '/hosts/main', { delayMs: -1 }, 400],
    ['a rate too low to be useful', '/hosts/media', { rateBytesPerSec: 10 }, 400],
    ['a cut at a negative byte', '/hosts/media', { cutAfterBytes: -5 }, 400],
    ['refuse as text', '/hosts/main', { refuse: 'yes' }, 400],
    ['an unknown app-config mode', '/app-config', { mode: 'sometimes' }, 400],
  ])('refuses %s', async (_n, path, body, status) => {
    expect(await t.admin(path, body)).toBe(status);
  });
});

describe('host switches', () => {
  it('a refusing host closes its listener: connections fail, the other hosts still answer, and it comes back', async () => {
    await appConfig('main');
    expect(await t.admin('/hosts/main', { refuse: true })).toBe(200);
    const error = await appConfig('main').catch((e: unknown) => e);
    expect(errorCode(error)).toBe('ECONNREFUSED');
    const plain = await t.client.send(`${t.demo.urls.main.replace('https://', 'http://')}/wp-content/uploads/posters/101.png`).catch((e: unknown) => e);
    expect(errorCode(plain)).toBe('ECONNREFUSED');
    expect((await appConfig('worker')).status).toBe(200);
    expect(await t.admin('/hosts/main', { refuse: false })).toBe(200);
    expect((await appConfig('main')).status).toBe(200);
  });

  it.each([503, 429, 401])('a host switched to %s answers every request with it, the others do not', async (status) => {
    await t.admin('/hosts/mirror', { status });
    const res = await appConfig('mirror');
    expect(res.status).toBe(status);
    expect(res.json().code).toBe('demo_switch');
    expect(res.headers['retry-after'] !== undefined).toBe(status !== 401);
    expect((await appConfig('main')).status).toBe(200);
  });

  it('a slow host waits before it answers', async () => {
    await t.admin('/hosts/worker', { delayMs: 400 });
    const start = Date.now();
    expect((await appConfig('worker')).status).toBe(200);
    expect(Date.now() - start).toBeGreaterThanOrEqual(380);
  });

  it('a slow host switched to fail answers the requests it kept waiting with the new status', async () => {
    await t.admin('/hosts/worker', { delayMs: 400 });
    const waiting = appConfig('worker');
    await new Promise((r) => setTimeout(r, 100));
    await t.admin('/hosts/worker', { status: 503 });
    expect((await waiting).status).toBe(503);
  });

  it('a throttled host sends its bodies at about the rate asked, and whole', async () => {
    const url = `${t.demo.urls.mirror}/wp-content/uploads/backdrops/101.png`;
    const full = await t.client.bytes(url);
    const rate = 50_000;
    await t.admin('/hosts/mirror', { rateBytesPerSec: rate });
    const start = Date.now();
    const slow = await t.client.bytes(url);
    const elapsed = Date.now() - start;
    expect(slow.body.equals(full.body)).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual((full.body.length / rate) * 1000 * 0.8);
  });

  it('a cutting host drops the connection after the bytes asked, and sends whole bodies again after reset', async () => {
    const path = '/wp-content/uploads/backdrops/101.png';
    const full = await t.client.bytes(`${t.demo.urls.mirror}${path}`);
    await t.admin('/hosts/mirror', { cutAfterBytes: 1000 });
    // A plain request that counts what arrives before the connection drops.
    const received = await new Promise<{ bytes: number; complete: boolean }>((resolve, reject) => {
      const req = httpsRequest({ host: '127.0.0.3', port: t.demo.ports.mirror, path, servername: 'mirror.mirvale.test', headers: { host: `mirror.mirvale.test:${t.demo.ports.mirror}` }, ca: t.demo.ca }, (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('close', () => resolve({ bytes, complete: res.complete }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(received).toEqual({ bytes: 1000, complete: false });
    await t.admin('/reset', {});
    expect((await t.client.bytes(`${t.demo.urls.mirror}${path}`)).body.equals(full.body)).toBe(true);
  });

  it('a demo stops at once while a slow answer is still waiting, and the waiting request fails', async () => {
    const other = await startTestDemo();
    await other.admin('/hosts/main', { delayMs: 100_000 });
    const waiting = other.client.send(other.demo.apiBases.main + '/home').then(() => 'answered', () => 'failed');
    await new Promise((r) => setTimeout(r, 200));
    const start = Date.now();
    await other.dispose();
    expect(Date.now() - start).toBeLessThan(2000);
    expect(await waiting).toBe('failed');
  });

  it('reset brings every host back to normal', async () => {
    await t.admin('/hosts/main', { refuse: true });
    await t.admin('/hosts/worker', { status: 503 });
    expect(await t.admin('/reset', {})).toBe(200);
    expect((await appConfig('main')).status).toBe(200);
    expect((await appConfig('worker')).status).toBe(200);
  });
});

describe('app-config versions', () => {
  const newer = nextVersion(INSTALLED);
  it.each([
    ['current', INSTALLED, INSTALLED, 0],
    ['update', newer, INSTALLED, 0],
    ['forced', newer, INSTALLED, 'true'],
    ['mandatory', newer, newer, 0],
    ['invalid', newer, '', 0],
  ])('%s announces latest %s, minimum %j, force %j', async (mode, latest, minimum, force) => {
    expect(await t.admin('/app-config', { mode })).toBe(200);
    const config = (await appConfig('worker')).json();
    expect(config).toMatchObject({ latest_version: null, latestVersion: latest, min_supported_version: minimum, force_update: force });
    expect(config.download_url).toBe(`${t.demo.urls.main}/wp-content/uploads/app/mirvale-${latest}.apk`);
  });

  it('announces the mirror and payment bases as https host names, never loopback addresses', async () => {
    const config = (await appConfig()).json();
    expect(config.mirror_api_base_url).toBe(`${t.demo.urls.mirror}/wp-json/vod/v1/`);
    expect(config.api_base_url).toBe(`${t.demo.urls.worker}/`);
    for (const url of [config.mirror_api_base_url, config.api_base_url, config.download_url]) {
      expect(new URL(url).hostname).toMatch(/^[a-z.]+\.test$/);
    }
  });

  it('serves the update package it announces, at its full size and paced', async () => {
    await t.admin('/app-config', { mode: 'update' });
    const url = (await appConfig()).json().download_url;
    const head = await t.client.send(url, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.text]).toEqual([200, String(UPDATE_PACKAGE_BYTES), '']);
    const started = Date.now();
    const res = await t.client.bytes(url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.body.length).toBe(UPDATE_PACKAGE_BYTES);
    expect(res.body.subarray(0, 40).toString()).toContain(`Mirvale demo update package ${newer}`);
    // The test demo paces it at 8 MB/s: long enough to be seen, short for a test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it.each([
    ['1.4.0', '1.5.0'],
    ['2.9', '2.10'],
    ['1.2.3.4', '1.3.0.0'],
    ['beta', 'beta.1'],
  ])('the version after %s is %s', (v, next) => {
    expect(nextVersion(v)).toBe(next);
  });
});
