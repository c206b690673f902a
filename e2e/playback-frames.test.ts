import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChannelServer, type ChannelServer } from '../host/channel/server';
import { serviceOf } from '../host/channel/service';
import { LocalMediaPolicy } from '../host/media-proxy/local-media';
import { MediaProxy } from '../host/media-proxy/media-proxy';
import { createPlaybackService, type PlaybackHost } from '../host/mpv/playback-service';
import { demoPlayUrl } from '../host/mpv/test-media';
import { setupMedia } from '../demo/setup-media';
import { startTestDemo } from '../demo/testing';
import { MEDIA_PROXY_SERVICE } from '../protocol/media-proxy';
import { launchBrowser } from './harness';

// The picture path end to end: a demo video, the host engine, binary frames over the channel,
// the page's canvas.

let browser: Browser;
let demo: Awaited<ReturnType<typeof startTestDemo>>;
let mediaUrl = '';
let pageServer: Server;
let channel: ChannelServer;
let playback: PlaybackHost;
let proxy: MediaProxy;
let origin = '';
const secret = randomBytes(24).toString('base64url');

beforeAll(async () => {
  demo = await startTestDemo();
  await setupMedia(demo.dataDir);
  mediaUrl = await demoPlayUrl(demo, 'plain.mp4');
  const bundle = await build({
    entryPoints: ['e2e/playback/player-page.tsx'],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const script = bundle.outputFiles[0]!.text;
  pageServer = createServer((req, res) => {
    if (req.url === '/player.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0"><div id="root"></div><script type="module" src="/player.js"></script></body>');
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  channel = createChannelServer({ server: pageServer, secret, allowedOrigin: () => origin, log: () => {} });
  proxy = new MediaProxy();
  const made = createPlaybackService(
    { caFile: demo.demo.caFile, localMedia: new LocalMediaPolicy([demo.demo.urls.media]), audioOutput: 'null' },
    channel.sinkFor('playback'),
    proxy,
  );
  playback = made.host;
  channel.register(made.service);
  channel.register(serviceOf(MEDIA_PROXY_SERVICE, proxy, ['registerUrl']));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await playback?.disposeAll();
  await channel?.close();
  await new Promise((r) => pageServer?.close(r));
  await demo?.dispose();
  await proxy?.close();
});

describe('the player in Chromium', () => {
  it('draws the engine frames on the canvas, and the picture changes while it plays', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    await page.goto(`${origin}/#token=${encodeURIComponent(secret)}&url=${encodeURIComponent(mediaUrl)}`);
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
    await page.close();
  });
});
