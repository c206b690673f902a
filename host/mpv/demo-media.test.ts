import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupMedia } from '../../demo/setup-media';
import { startTestDemo } from '../../demo/testing';
import type { EngineTracks } from '../../protocol/playback';
import { LocalMediaPolicy } from '../media-proxy/local-media';
import { MediaProxy } from '../media-proxy/media-proxy';
import { PlaybackHost } from './playback-service';
import { demoPlayUrl } from './test-media';
import { until } from '../until.test-support';

// The engine on the demo back end's own media: HTTPS by IP with the demo's CA, signed links.

let t: Awaited<ReturnType<typeof startTestDemo>>;

beforeAll(async () => {
  t = await startTestDemo();
  await setupMedia(t.dataDir);
}, 90_000);

afterAll(async () => {
  await t?.dispose();
});

const playUrl = (asset: string) => demoPlayUrl(t, asset);

interface Seen {
  event: string;
  payload: { value?: unknown; text?: string };
}

function engineHost(proxy: MediaProxy | null = null) {
  const seen: Seen[] = [];
  const host = new PlaybackHost(
    { caFile: t.demo.caFile, audioOutput: 'null', localMedia: new LocalMediaPolicy([t.demo.urls.media]) },
    { emit: (event, payload) => seen.push({ event, payload: payload as Seen['payload'] }), emitBinary: () => {} },
    proxy,
  );
  return { host, seen };
}

describe('demo media', () => {
  it('plays the demo MKV from the media host with both audio tracks', async () => {
    const { host, seen } = engineHost();
    try {
      const e = await host.create();
      await host.open(e, await playUrl('multi.mkv'));
      await until('playing', () => seen.find((s) => s.event === 'playing' && s.payload.value === true), 15_000);
      const tracks = await until('two audio tracks', () => {
        const last = seen.filter((s) => s.event === 'tracks').at(-1)?.payload.value as EngineTracks | undefined;
        return last && last.audio.length >= 2 ? last : undefined;
      }, 15_000);
      expect(tracks.audio.length).toBeGreaterThanOrEqual(2);
    } finally {
      await host.disposeAll();
    }
  });

  it('reports an expired link with its status and URL', async () => {
    const { host, seen } = engineHost();
    try {
      const url = await playUrl('plain.mp4');
      expect(await t.admin('/media/expire', {})).toBe(200);
      const e = await host.create();
      await host.open(e, url);
      const error = await until('an error', () => seen.find((s) => s.event === 'error'), 15_000);
      expect(error.payload.text).toContain(new URL(url).pathname);
      expect(error.payload.text).toMatch(/(^|[^0-9])(401|403)([^0-9]|$)/);
    } finally {
      await host.disposeAll();
    }
  });

  it('plays a demo link through the proxy, which trusts the demo CA', async () => {
    const proxy = new MediaProxy({ extraCaFile: t.demo.caFile, policy: new LocalMediaPolicy([t.demo.urls.media]) });
    const { host, seen } = engineHost(proxy);
    try {
      const e = await host.create();
      await host.open(e, (await proxy.registerUrl(await playUrl('plain.mp4')))!);
      await until('playing', () => seen.find((s) => s.event === 'playing' && s.payload.value === true), 15_000);
    } finally {
      await host.disposeAll();
      await proxy.close();
    }
  });
});
