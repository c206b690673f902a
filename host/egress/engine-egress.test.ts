import { lookup } from 'node:dns/promises';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { hostname } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalMediaPolicy } from '../media-proxy/local-media';
import { fileResponder, makeTestCa, startHttpServer, startHttpsServer, type LocalServer, type TestCa } from '../media-proxy/test-servers';
import { PlaybackHost } from '../mpv/playback-service';
import { makeTestMedia, type TestMedia } from '../mpv/test-media';
import type { Resolver } from '../outbound';
import { parseHostResolve } from '../settings';
import { MediaProxy } from '../media-proxy/media-proxy';
import { startEgress, type Egress } from './egress';
import { startEgressThread } from './egress-thread';
import { until } from '../until.test-support';

/**
 * The playback engine as an attacker would lead it: redirects, playlists and segments pointing
 * at a service on loopback, and a name that answers otherwise the second time it is asked.
 * The canary is that service; it must never be reached, and the allowed path must still play.
 */

interface Canary {
  port: number;
  connections(): number;
  close(): Promise<void>;
}

async function startCanary(host = '127.0.0.1'): Promise<Canary> {
  let connections = 0;
  const server: Server = createServer((s) => {
    connections++;
    s.destroy();
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    port: (server.address() as { port: number }).port,
    connections: () => connections,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A resolver whose first answer is a public address and every later one loopback, as a rebinding name server answers. */
function rebinding(): Resolver & { calls: number } {
  const r = ((_name, _options, callback) => {
    r.calls++;
    callback(null, [{ address: r.calls === 1 ? '203.0.113.7' : '127.0.0.1', family: 4 }]);
  }) as Resolver & { calls: number };
  r.calls = 0;
  return r;
}

let media: TestMedia;
let ca: TestCa;
let canary: Canary;
let http: LocalServer;
let https: LocalServer;

beforeAll(async () => {
  [media, ca, canary] = await Promise.all([makeTestMedia(), makeTestCa(), startCanary()]);
  const clip = fileResponder(await readFile(media.mp4), 'video/mp4');
  const to = `http://127.0.0.1:${canary.port}`;
  const pages: Record<string, [string, string]> = {
    '/segments.m3u8': ['application/vnd.apple.mpegurl', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${to}/a.ts\n#EXTINF:2,\n${to}/b.ts\n#EXT-X-ENDLIST\n`],
    '/variants.m3u8': ['application/vnd.apple.mpegurl', `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\n${to}/low.m3u8\n`],
    '/list.m3u': ['audio/x-mpegurl', `#EXTM3U\n${to}/entry.mp4\n`],
    // Schemes the engine would otherwise open with connections of their own.
    '/other-schemes.m3u': ['audio/x-mpegurl', `#EXTM3U\n${['rtmp', 'rtsp', 'mmsh', 'gopher', 'ftp', 'hls+http'].map((p) => `${p}://127.0.0.1:${canary.port}/x`).join('\n')}\n`],
    '/list.pls': ['audio/x-scpls', `[playlist]\nNumberOfEntries=1\nFile1=${to}/entry.mp4\n`],
  };
  const handler = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/clip.mp4') return clip(req, res);
    if (path === '/redirect') return res.writeHead(302, { location: new URL(req.url!, 'http://x').searchParams.get('to')! }).end();
    if (path === '/to-canary') return res.writeHead(302, { location: `${to}/clip.mp4` }).end();
    if (path === '/to-canary-by-name') return res.writeHead(302, { location: `http://localhost:${canary.port}/clip.mp4` }).end();
    if (path === '/to-canary-tls') return res.writeHead(302, { location: `https://127.0.0.1:${canary.port}/clip.mp4` }).end();
    const page = pages[path];
    if (page) return res.writeHead(200, { 'content-type': page[0] }).end(page[1]);
    res.writeHead(404).end();
  };
  http = await startHttpServer(handler);
  https = await startHttpsServer(ca, handler);
});

afterAll(async () => {
  await Promise.all([http?.close(), https?.close(), canary?.close()]);
});

let egress: Egress | null = null;
let host: PlaybackHost | null = null;
let errors: string[] = [];
let playing = false;

async function makeHost(resolver?: Resolver, proxy: MediaProxy | null = null, trustTestCa = true): Promise<PlaybackHost> {
  const localMedia = new LocalMediaPolicy([http.origin, https.origin]);
  // media.test is known to the host's map alone: the engine cannot look it up itself.
  const hostResolve = parseHostResolve('media.test=127.0.0.1');
  // As the host runs it, on its own thread, when the test needs no resolver of its own.
  egress = resolver
    ? await startEgress({ hostResolve, localOrigins: localMedia, resolver, ownAddresses: proxy ?? undefined })
    : await startEgressThread({ hostResolve: [...hostResolve], allowLocalMedia: `${http.origin},${https.origin}` }, proxy ?? { isOwnUrl: () => false });
  errors = [];
  playing = false;
  const sink = {
    emit: (event: string, payload: unknown) => {
      const p = payload as { value?: unknown; text?: string };
      if (event === 'error') errors.push(p.text ?? '');
      if (event === 'playing' && p.value === true) playing = true;
    },
    emitBinary: () => {},
  };
  host = new PlaybackHost({ caFile: trustTestCa ? ca.caFile : undefined, audioOutput: 'null', localMedia, resolver, httpProxy: egress.engineProxy }, sink, proxy);
  return host;
}

afterEach(async () => {
  await host?.disposeAll();
  await egress?.close();
  host = null;
  egress = null;
});

describe('every connection of the playback engine goes through the host’s check', () => {
  it('plays an allowed http and https source, and a name only the host can resolve, through the way out', async () => {
    const publicFirst: Resolver = (_n, _o, cb) => cb(null, [{ address: '203.0.113.7', family: 4 }]);
    for (const url of [`${http.origin}/clip.mp4`, `https://127.0.0.1:${https.port}/clip.mp4`, `http://media.test:${http.port}/clip.mp4`]) {
      const h = await makeHost(publicFirst);
      const e = await h.create();
      await h.open(e, url);
      await until(`${url} playing`, () => playing || errors.length > 0);
      expect([url, errors]).toEqual([url, []]);
      await host!.disposeAll();
      await egress!.close();
    }
  });

  it('still checks the certificate end to end through the tunnel', async () => {
    const h = await makeHost(undefined, null, false);
    const e = await h.create();
    await h.open(e, `https://127.0.0.1:${https.port}/clip.mp4`);
    await until('the engine giving up', () => errors.length > 0 || playing);
    expect(playing).toBe(false);
    expect(errors.join('\n')).toMatch(/certificate|tls|ssl/i);
  });

  it('plays through the media proxy, the host’s own loopback server, and nothing else of this machine', async () => {
    const proxy = new MediaProxy({ policy: new LocalMediaPolicy([http.origin]) });
    try {
      const h = await makeHost(undefined, proxy);
      const e = await h.create();
      const local = await proxy.registerUrl(`${http.origin}/clip.mp4`);
      await h.open(e, local!);
      await until('playing through the proxy', () => playing || errors.length > 0);
      expect(errors).toEqual([]);
      // An address on the proxy's port that it never handed out is refused like any other.
      await host!.disposeAll();
      playing = false;
      const unknown = `${new URL(local!).origin}/m/${'0'.repeat(32)}`;
      const e2 = await h.create();
      await h.open(e2, `${http.origin}/redirect?to=${encodeURIComponent(unknown)}`);
      await until('the refusal', () => egress!.refused(unknown));
      expect(playing).toBe(false);
    } finally {
      await host?.disposeAll();
      await proxy.close();
    }
  });

  it.each([
    ['a redirect to a loopback address', () => `${http.origin}/to-canary`],
    ['a redirect to a name on this machine', () => `${http.origin}/to-canary-by-name`],
    ['an https redirect to a loopback address', () => `${https.origin}/to-canary-tls`],
    ['an HLS playlist whose segments are on loopback', () => `${http.origin}/segments.m3u8`],
    ['an HLS master playlist whose variant is on loopback', () => `${https.origin}/variants.m3u8`],
    ['an m3u playlist entry on loopback', () => `${http.origin}/list.m3u`],
    ['a pls playlist entry on loopback', () => `${http.origin}/list.pls`],
    ['playlist entries of schemes that do not go through a proxy', () => `${http.origin}/other-schemes.m3u`],
  ])('never reaches the loopback canary through %s', async (_name, url) => {
    const before = canary.connections();
    const h = await makeHost();
    const e = await h.create();
    await h.open(e, url());
    // A playlist's failed entry need not end in an error: the engine may just stay idle.
    await until('the engine giving up', () => errors.length > 0 || playing, 3_000).catch(() => undefined);
    // A moment more for anything the engine tries after its first failure.
    await new Promise((r) => setTimeout(r, 300));
    expect(canary.connections() - before).toBe(0);
    expect(playing).toBe(false);
    if (url().endsWith('other-schemes.m3u')) return;
    expect(egress!.refused(`http://127.0.0.1:${canary.port}/`) || egress!.refused(`https://127.0.0.1:${canary.port}/`) || egress!.refused(`http://localhost:${canary.port}/`)).toBe(true);
  });

  it('goes through the way out also when the environment lists names to reach directly', async () => {
    process.env.no_proxy = '*';
    const before = canary.connections();
    const h = await makeHost();
    const e = await h.create();
    await h.open(e, `${http.origin}/to-canary`);
    await until('the engine giving up', () => errors.length > 0 || playing);
    expect(canary.connections() - before).toBe(0);
  });

  it('never reaches the canary through a name that answers a public address first and loopback after', async () => {
    // The machine's own name is on loopback in its hosts file, so an engine that looked it up
    // itself would reach the canary; the host asks the rebinding resolver.
    const own = hostname();
    const address = await lookup(own, { family: 4 }).then((a) => a.address, () => null);
    if (address === null || !address.startsWith('127.')) return void console.warn(`skipped: ${own} does not resolve to loopback here`);
    const local = await startCanary(address);
    try {
      const resolver = rebinding();
      const h = await makeHost(resolver);
      const e = await h.create();
      await h.open(e, `http://${own}:${local.port}/clip.mp4`);
      await until('the engine giving up', () => errors.length > 0 || playing, 10_000);
      expect(resolver.calls).toBeGreaterThanOrEqual(2);
      expect(local.connections()).toBe(0);
      expect(errors.join('\n')).toMatch(/403|Forbidden/);
    } finally {
      await local.close();
    }
  });
});
