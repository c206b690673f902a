import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createChannelServer, type ChannelServer } from './channel/server';
import { startEgressThread } from './egress/egress-thread';
import { listenForPage } from './page-port';
import { staticHandler } from './static-server';
import type { Egress } from './egress/egress';
import type { HostServices } from './services';
import type { HostSettings } from './settings';

export interface AppHost {
  /** The page's address without a launch code, e.g. "http://127.0.0.1:41234/". */
  readonly origin: string;
  readonly channel: ChannelServer;
  /** The browsers' way out ("127.0.0.1:<port>"), for the window's Chromium. */
  readonly browserProxy: string;
  /**
   * Builds and registers every service of the page, once; calls that come before wait for it.
   * Fails when one could not be built. Called when the window is on its way.
   */
  startServices(): Promise<void>;
  /**
   * An address that opens the app once, within LAUNCH_CODE_LIFETIME_MS: the page's address with
   * a fresh launch code. onSpent runs when the code is used or runs out.
   */
  launchUrl(onSpent?: () => void): string;
  stop(): Promise<void>;
}

const DEFAULT_APP_ROOT = fileURLToPath(new URL('../dist/app', import.meta.url));

/** The host's way out on its thread, which the window's browser is told the address of. */
export interface WayOut {
  readonly started: Promise<Egress>;
  /** Whether a loopback address is the host's own (the media proxy's); none is before the services are built. */
  own: { isOwnUrl(url: URL): boolean };
  /** Stops the way out, once it has started; a way out that failed to start has nothing to stop. */
  close(): Promise<void>;
}

/**
 * Starts the way out. Its thread takes longest of what the window waits for, so a launch starts
 * it first of all, even before it knows whether it is the one running host.
 */
export function startWayOut(settings: HostSettings): WayOut {
  const wayOut: WayOut = {
    own: { isOwnUrl: () => false },
    started: startEgressThread(
      { hostResolve: [...settings.hostResolve], allowLocalMedia: settings.allowLocalMedia },
      { isOwnUrl: (url) => wayOut.own.isOwnUrl(url) },
    ),
    close: () => wayOut.started.then((e) => e.close(), () => undefined),
  };
  // Awaited once the page server listens; a failure is thrown from there.
  wayOut.started.catch(() => undefined);
  return wayOut;
}

/**
 * Serves the built page on loopback and accepts its channel; no window is opened here. It
 * resolves as soon as the page can be served and the browsers' way out listens, so the window
 * can start before the page's services are built: their modules load and their threads start
 * while the window's browser starts, and the page's first calls wait for them rather than fail.
 */
export async function startAppHost(settings: HostSettings, wayOut: WayOut, appRoot = DEFAULT_APP_ROOT): Promise<AppHost> {
  const egressStarted = wayOut.started;
  const secret = randomBytes(32).toString('base64url');
  let ownHost = '';
  const serve = staticHandler(appRoot, () => ownHost);
  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  let servicesBuilt: Promise<HostServices> | null = null;
  try {
    const port = await listenForPage(server, settings.dataDir, settings.port, (line) => console.log(line));
    ownHost = `127.0.0.1:${port}`;
    const origin = `http://${ownHost}`;
    let registered: (done: Promise<void>) => void = () => {};
    const ready = new Promise<void>((r) => (registered = r));
    const channel = createChannelServer({ server, secret, allowedOrigin: () => origin, ready });
    const egress = await egressStarted;
    return {
      origin: `${origin}/`,
      channel,
      browserProxy: egress.browserProxy,
      startServices() {
        if (servicesBuilt) return ready;
        servicesBuilt = import('./services').then(({ buildServices }) => buildServices(settings, channel, egress));
        registered(
          servicesBuilt.then((services) => {
            wayOut.own = services.ownAddresses;
            for (const s of services.list) channel.register(s);
          }),
        );
        return ready;
      },
      launchUrl: (onSpent) => `${origin}/#launch=${channel.issueLaunchCode(onSpent)}`,
      async stop() {
        await servicesBuilt?.then((services) => services.dispose(), () => undefined);
        await wayOut.close();
        await channel.close();
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      },
    };
  } catch (e) {
    await wayOut.close();
    server.close();
    throw e;
  }
}
