/*
 * Runs the player page against a demo whose media host turns connections away, and checks which
 * error the user gets. One demo, one host and one browser serve both window sizes; each size opens
 * its own page. The refusal must be in force before a page is opened, as the player starts on the
 * URL at load.
 */
import { mkdir } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupMedia } from '../demo/setup-media';
import { startTestDemo } from '../demo/testing';
import { demoPlayUrl } from '../host/mpv/test-media';
import { PLAYER_ERRORS } from '../app/playback/player-error';
import { launchBrowser, tempDir } from './harness';
import { startPlayerHost, type PlayerHost } from './playback/player-host';
import { shown, usable } from './user-view';

// The player against real libmpv and the media proxy, with the demo's media host refusing every
// connection: the direct start and the proxy's retry both fail to connect.

const ARTIFACTS = 'e2e/artifacts';
const SIZES = { phone: { width: 412, height: 915 }, desktop: { width: 1280, height: 800 } } as const;

let browser: Browser;
let demo: Awaited<ReturnType<typeof startTestDemo>>;
let host: PlayerHost;
let mkvUrl = '';

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  demo = await startTestDemo();
  await setupMedia(demo.dataDir);
  mkvUrl = await demoPlayUrl(demo, 'multi.mkv');
  // The status is checked here so that a switch that did not take stops the setup, instead of
  // leaving the tests to run against a media host that still answers.
  expect(await demo.admin('/hosts/media', { refuse: true })).toBe(200);
  host = await startPlayerHost({ dataDir: await tempDir('player-network'), caFile: demo.demo.caFile, mediaOrigin: demo.demo.urls.media });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the setup throws part way, the later variables are still undefined despite their types,
  // hence the optional calls.
  await browser?.close();
  await host?.close();
  await demo?.dispose();
});

describe.each(Object.keys(SIZES) as (keyof typeof SIZES)[])('the player at %s size', (size) => {
  it('says the connection failed when the media host refuses connections', async () => {
    const page = await browser.newPage({ viewport: SIZES[size] });
    await page.goto(host.pageUrl(mkvUrl, { title: 'فیلم نمونه' }));
    const message = page.getByText(shown(PLAYER_ERRORS.network.message));
    await message.waitFor({ timeout: 30_000 });
    await usable(page, message);
    // Counted only after the network message is up, so a page that shows both messages fails.
    expect(await page.getByText(shown(PLAYER_ERRORS.unavailable.message)).count()).toBe(0);
    await usable(page, page.getByRole('button', { name: 'تلاش دوباره' }));
    await page.screenshot({ path: `${ARTIFACTS}/player-network-error-${size}.png` });
    await page.close();
  });
});
