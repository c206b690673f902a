import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPlayUrl } from '../host/mpv/test-media';
import { setupMedia } from '../demo/setup-media';
import { startTestDemo } from '../demo/testing';
import { watchChannelTraffic } from './channel-traffic';
import { launchBrowser, tempDir } from './harness';
import { startPlayerHost, type PlayerHost } from './playback/player-host';

// The picture path end to end: a demo video, the host engine, binary frames over the channel's
// frame stream, the page's canvas.

/** The bytes of one frame of the demo's 320×180 picture, RGBA; a frame at the view's size is larger. */
const FRAME_BYTES = 320 * 180 * 4;

let browser: Browser;
let demo: Awaited<ReturnType<typeof startTestDemo>>;
let mediaUrl = '';
let host: PlayerHost;

beforeAll(async () => {
  demo = await startTestDemo();
  await setupMedia(demo.dataDir);
  mediaUrl = await demoPlayUrl(demo, 'plain.mp4');
  host = await startPlayerHost({ dataDir: await tempDir('player-frames'), caFile: demo.demo.caFile, mediaOrigin: demo.demo.urls.media });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await demo?.dispose();
});

describe('the player in Chromium', () => {
  it('draws the engine frames, which come on the frame stream, on the canvas, and the picture changes while it plays', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    const traffic = await watchChannelTraffic(page);
    await page.goto(host.pageUrl(mediaUrl));
    await page.getByTestId('video-canvas').waitFor();
    // A digest of the canvas: its size and a sample of its pixels, and how many are not black.
    const sample = () =>
      page.evaluate(() => {
        const c = document.querySelector('canvas')!;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let lit = 0;
        let hash = 0;
        for (let i = 0; i < d.length; i += 97 * 4) {
          if (d[i]! + d[i + 1]! + d[i + 2]! > 60) lit++;
          hash = (hash * 31 + d[i]! + d[i + 1]! * 7 + d[i + 2]! * 13) | 0;
        }
        return { width: c.width, height: c.height, lit, hash };
      });
    await expect.poll(async () => (await sample()).lit, { timeout: 20_000 }).toBeGreaterThan(10);
    const first = await sample();
    expect(first.width).toBe(640);
    await expect.poll(async () => (await sample()).hash, { timeout: 10_000 }).not.toBe(first.hash);
    // The demo's 16:9 picture on a 4:3 canvas: black bars above and below.
    const edge = await page.evaluate(() => {
      const c = document.querySelector('canvas')!;
      return Array.from(c.getContext('2d')!.getImageData(c.width / 2, 2, 1, 1).data.slice(0, 3));
    });
    expect(edge).toEqual([0, 0, 0]);

    // The page acknowledges each frame it has drawn. While it draws a run of them, none comes on
    // the socket: the frame stream carries them, and its bytes hold every frame that did not come
    // on the socket.
    const drawn = () => traffic.socket.calls.get('frameShown') ?? 0;
    const onSocket = traffic.socket.binaryMessages;
    const from = drawn();
    await expect.poll(drawn, { timeout: 20_000 }).toBeGreaterThanOrEqual(from + 20);
    expect(traffic.stream, 'the frame stream').toMatchObject({ requests: 1, status: 200 });
    expect(traffic.socket.binaryMessages - onSocket, 'binary messages on the socket meanwhile').toBe(0);
    // Read together, as both keep rising: a frame's bytes arrive before it is drawn.
    const unaccounted = () => (drawn() - traffic.socket.binaryMessages) * FRAME_BYTES - traffic.stream.bytes;
    await expect.poll(unaccounted, { message: 'bytes of drawn frames the frame stream did not bring' }).toBeLessThanOrEqual(0);
    await page.close();
  });
});
