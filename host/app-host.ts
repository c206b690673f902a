import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createChannelServer, type ChannelServer } from './channel/server';
import { listenForPage } from './page-port';
import { staticHandler } from './static-server';
import { buildServices } from './services';
import type { HostSettings } from './settings';

export interface AppHost {
  /** The page's address without a launch code, e.g. "http://127.0.0.1:41234/". */
  readonly origin: string;
  readonly channel: ChannelServer;
  /** The browsers' way out ("127.0.0.1:<port>"), for the window's Chromium. */
  readonly browserProxy: string;
  /**
   * An address that opens the app once, within LAUNCH_CODE_LIFETIME_MS: the page's address with
   * a fresh launch code. onSpent runs when the code is used or runs out.
   */
  launchUrl(onSpent?: () => void): string;
  stop(): Promise<void>;
}

const DEFAULT_APP_ROOT = fileURLToPath(new URL('../dist/app', import.meta.url));

/** Serves the built page on loopback and accepts its channel; no window is opened here. */
export async function startAppHost(settings: HostSettings, appRoot = DEFAULT_APP_ROOT): Promise<AppHost> {
  const secret = randomBytes(32).toString('base64url');
  let ownHost = '';
  const serve = staticHandler(appRoot, () => ownHost);
  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const port = await listenForPage(server, settings.dataDir, settings.port, (line) => console.log(line));
  ownHost = `127.0.0.1:${port}`;
  const origin = `http://${ownHost}`;
  const channel = createChannelServer({ server, secret, allowedOrigin: () => origin });
  const services = await buildServices(settings, channel);
  for (const s of services.list) channel.register(s);

  return {
    origin: `${origin}/`,
    channel,
    browserProxy: services.egress.browserProxy,
    launchUrl: (onSpent) => `${origin}/#launch=${channel.issueLaunchCode(onSpent)}`,
    async stop() {
      await services.dispose();
      await channel.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
