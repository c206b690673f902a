// The app's page reaches the demo back end through the host's channel and HTTP transport, with
// the demo's CA trusted by setting only, and fails over for real when the main site refuses.
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDemo } from '../demo/testing';
import { launchBrowser, startHost, tempDir, type RunningHost } from './harness';
import { callHost } from './host-call';

let t: Awaited<ReturnType<typeof startTestDemo>>;
let browser: Browser;
let host: RunningHost;
let dataDir: string;
let page: Page;

beforeAll(async () => {
  t = await startTestDemo();
  dataDir = await tempDir('demo-reach');
  host = await startHost(dataDir, { MIRVALE_EXTRA_CA: t.demo.caFile, MIRVALE_HOST_RESOLVE: t.demo.resolveSetting });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(host.launchUrl);
  // Connected once the host has handed the page its channel secret.
  await page.waitForFunction(() => sessionStorage.getItem('mirvale.channel') !== null);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await t?.dispose();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

type SendResult = { ok: true; value: { status: number; body: string } } | { ok: false; error: { name: string; data?: { kind?: string } } };

/** One GET through the page's channel to the host's HTTP transport, as the page's clients send it. */
async function sendFromPage(url: string): Promise<SendResult> {
  const request = { id: `demo-${Math.random()}`, method: 'GET', url, headers: { Accept: 'application/json' }, connectTimeoutMs: 4000, receiveTimeoutMs: 6000 };
  try {
    return { ok: true, value: (await callHost(page, 'http', 'send', [request])) as { status: number; body: string } };
  } catch (e) {
    const hostError = (e as { hostError?: Extract<SendResult, { ok: false }>['error'] }).hostError;
    if (!hostError) throw e;
    return { ok: false, error: hostError };
  }
}

describe('the app on the demo back end', () => {
  it('reaches "/app-config" of the main site through the channel, over TLS checked against the demo CA', async () => {
    const result = await sendFromPage(`${t.demo.apiBases.main}/app-config`);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.status).toBe(200);
    expect(JSON.parse(result.value.body).mirror_api_base_url).toBe(`${t.demo.urls.mirror}/wp-json/vod/v1/`);
  });

  it('with the main site refusing connections, the main site fails as a connection error and the worker still answers', async () => {
    expect(await t.admin('/hosts/main', { refuse: true })).toBe(200);
    try {
      const main = await sendFromPage(`${t.demo.apiBases.main}/app-config`);
      expect(main.ok).toBe(false);
      if (!main.ok) expect(main.error).toMatchObject({ name: 'HttpTransportError', data: { kind: 'connectionError' } });
      const worker = await sendFromPage(`${t.demo.apiBases.worker}/app-config`);
      expect(worker.ok && worker.value.status).toBe(200);
    } finally {
      await t.admin('/reset', {});
    }
  });
});
