/**
 * The player's side of the host for browser tests: a page server with the player page, the
 * channel, the libmpv playback service, the media proxy and the preference file of a data
 * folder. Starting it again on the same folder is a restart of the host.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { DEMO_HOSTS, hostDefines } from '../../app/build-hosts';
import { createChannelServer, type ChannelServer } from '../../host/channel/server';
import { serviceOf } from '../../host/channel/service';
import { LocalMediaPolicy } from '../../host/media-proxy/local-media';
import { createMediaProxy } from '../../host/media-proxy/media-proxy';
import { createPlaybackService, type PlaybackHost } from '../../host/mpv/playback-service';
import { FilePrefsStore } from '../../host/prefs-store';
import { MEDIA_PROXY_SERVICE } from '../../protocol/media-proxy';
import { PREFS_SERVICE } from '../../protocol/prefs';

const FONT_DIR = 'node_modules/vazir-font/dist';

// The app's fonts are imported as "?url" for the app's bundler; here they are served by the page server.
const fontUrls: Plugin = {
  name: 'font-urls',
  setup(b) {
    b.onResolve({ filter: /\.woff2\?url$/ }, (args) => ({ path: basename(args.path.replace(/\?url$/, '')), namespace: 'font-url' }));
    b.onLoad({ filter: /.*/, namespace: 'font-url' }, (args) => ({ contents: `export default ${JSON.stringify(`/fonts/${args.path}`)};`, loader: 'js' }));
  },
};

let pageScript: Promise<string> | null = null;

function playerPageScript(): Promise<string> {
  pageScript ??= build({
    entryPoints: ['e2e/playback/player-page.tsx'],
    bundle: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    // The app's build settings, as the app's bundler sets them.
    define: { 'process.env.NODE_ENV': '"production"', ...hostDefines(DEMO_HOSTS) },
    plugins: [fontUrls],
  }).then((b) => b.outputFiles[0]!.text);
  return pageScript;
}

export interface PlayerHost {
  origin: string;
  /** The page's address for a media URL, with optional extra parameters (sub, subLabel, title). */
  pageUrl(mediaUrl: string, extra?: Record<string, string>): string;
  close(): Promise<void>;
}

export async function startPlayerHost(options: { dataDir: string; caFile: string; mediaOrigin: string }): Promise<PlayerHost> {
  const script = await playerPageScript();
  const secret = randomBytes(24).toString('base64url');
  const pageServer: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/player.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    const font = /^\/fonts\/(Vazir-[A-Za-z]+\.woff2)$/.exec(path);
    if (font) return createReadStream(join(FONT_DIR, font[1]!)).pipe(res.writeHead(200, { 'content-type': 'font/woff2' }));
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0"><div id="root"></div><script type="module" src="/player.js"></script></body>');
  });
  await new Promise<void>((r) => pageServer.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  const channel: ChannelServer = createChannelServer({ server: pageServer, secret, allowedOrigin: () => origin, log: () => {} });
  // The proxy as the host makes it, so the player's fall-back reaches the demo's media host too.
  const localMedia = new LocalMediaPolicy([options.mediaOrigin]);
  const proxy = await createMediaProxy({ extraCaFile: options.caFile, policy: localMedia });
  const made = createPlaybackService(
    { caFile: options.caFile, localMedia, audioOutput: 'null' },
    channel.sinkFor('playback'),
    proxy,
  );
  const playback: PlaybackHost = made.host;
  const prefs = new FilePrefsStore({ dataDir: options.dataDir });
  channel.register(made.service);
  channel.register(serviceOf(MEDIA_PROXY_SERVICE, proxy, ['registerUrl']));
  channel.register(serviceOf(PREFS_SERVICE, prefs, ['load', 'set', 'remove']));
  return {
    origin,
    pageUrl: (mediaUrl, extra = {}) => `${origin}/#${new URLSearchParams({ token: secret, url: mediaUrl, ...extra })}`,
    async close() {
      await playback.disposeAll();
      await channel.close();
      await new Promise((r) => pageServer.close(r));
      await proxy.close();
      await prefs.flush();
    },
  };
}
