import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts';
import { startAdmin, type AdminActions } from './admin';
import { buildCatalogue, DEFAULT_SEED } from './catalogue/build';
import { hostHandlers, type HostHandler } from './host-routes';
import {
  certificateNames, DEFAULT_PORT, demoResolveSetting, demoUrls, HOST_ADDRESSES, HOST_IDS, SITE_API_PREFIX,
  WORKER_API_PREFIX, type DemoUrls, type HostId, type HostPorts,
} from './hosts';
import { apiError, BodyTooLargeError, html, readBody, sendReply, type DemoReply, type DemoRequest } from './http';
import { listenHost, type HostListener } from './listener';
import { MediaSigner } from './media';
import { Payments } from './payments';
import { defaultSwitches, type HostSwitch, type SwitchState } from './switches';
import { faultyBody } from './body-faults';
import { ensureDemoTls } from './tls';
import { UPDATE_PACKAGE_BYTES_PER_SECOND } from './uploads';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MEDIA_LINK_TTL_MS = 6 * 3600 * 1000;

export interface DemoOptions {
  /** One port for all four hosts (default 8443); 0 gives each host a free port of its own. */
  port?: number;
  /**
   * The port the named hosts' URLs carry when it differs from the one they listen on: the
   * app's build names a fixed port, and the resolve setting maps it to the free one.
   */
  advertisedPort?: number;
  /** Port of the admin endpoint on 127.0.0.1; default 0, a free port. */
  adminPort?: number;
  /** Where the CA, certificates and generated media are kept; default .data/demo in the repository. */
  dataDir?: string;
  seed?: number;
  /** How many titles the catalogue holds; more than the default make long grids to scroll. */
  titleCount?: number;
  /** The version the app reports as installed; "/app-config" announces versions relative to it. */
  installedVersion?: string;
  /** Pace of the update package's body (default about 1.5 MB/s, so a download shows its progress); null: at once. */
  updatePackageBytesPerSecond?: number | null;
  /** How long a paid order waits before its subscription is active (default 3 s). */
  activationDelayMs?: number;
  log?: (line: string) => void;
  /** Log one line per request: host, method, path (never the query, which may carry signatures), status, time. */
  accessLog?: boolean;
}

export interface RunningDemo {
  urls: DemoUrls;
  /** API bases: the main site and mirror under "/wp-json/vod/v1", the worker under "/api/v1". */
  apiBases: { main: string; worker: string; mirror: string };
  ports: HostPorts & { admin: number };
  /** The CA certificate (PEM) and the file it is written to, for the host's MIRVALE_EXTRA_CA. */
  ca: string;
  caFile: string;
  /** The host's MIRVALE_HOST_RESOLVE setting. */
  resolveSetting: string;
  adminUrl: string;
  adminToken: string;
  stop(): Promise<void>;
}

export function defaultDataDir(env: Record<string, string | undefined> = process.env): string {
  return resolve(env.MIRVALE_DEMO_DIR || join(REPO_ROOT, '.data', 'demo'));
}

function packageVersion(): string {
  return String((JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '1.0.0');
}

/** Waits, but no longer than the client stays; the timer never keeps a stopped demo alive. */
function delayAnswer(ms: number, req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    timer.unref();
    req.socket.once('close', done);
    function done() {
      clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    }
  });
}

function switchReply(status: number): DemoReply {
  const reply = apiError(status, 'demo_switch', `این سرور برای آزمون با وضعیت ${status} پاسخ می‌دهد.`);
  if (status === 429 || status === 503) reply.headers = { ...reply.headers, 'retry-after': '30' };
  return reply;
}

/** Starts the demo back end: four HTTPS hosts on loopback and the admin endpoint. */
export async function startDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const seed = options.seed ?? DEFAULT_SEED;
  const log = options.log ?? (() => {});
  const installedVersion = options.installedVersion ?? packageVersion();
  const tls = await ensureDemoTls(dataDir, certificateNames());

  const accounts = new Accounts();
  await accounts.reset();
  const payments = new Payments(accounts, options.activationDelayMs ?? 3000);
  const signer = new MediaSigner(randomBytes(32), MEDIA_LINK_TTL_MS);

  let switches: SwitchState = defaultSwitches();
  const handlers: Partial<Record<HostId, HostHandler>> = {};

  const handle = (id: HostId) => async (req: IncomingMessage, res: ServerResponse) => {
    const started = Date.now();
    const path = (req.url ?? '/').split('?')[0];
    let reply: DemoReply;
    try {
      reply = await answer(id, req);
    } catch (error) {
      log(`[demo] ${id} ${req.method} ${path} failed: ${error instanceof Error ? error.stack : String(error)}`);
      reply = apiError(500, 'internal_error', 'خطای داخلی سرور.');
    }
    const { rateBytesPerSec, cutAfterBytes } = switches.hosts[id];
    if ((rateBytesPerSec !== null || cutAfterBytes !== null) && reply.body !== undefined && reply.body !== '') {
      reply = { ...reply, body: faultyBody(reply.body, { bytesPerSecond: rateBytesPerSec, cutAfterBytes }) };
    }
    if (options.accessLog) log(`[demo] ${id} ${req.method} ${path} ${reply.status} ${Date.now() - started}ms`);
    if (!res.destroyed) await sendReply(req, res, reply);
  };

  const answer = async (id: HostId, req: IncomingMessage): Promise<DemoReply> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'https://demo.invalid');
    } catch {
      return apiError(400, 'bad_request', 'bad request target');
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) return apiError(413, 'too_large', 'بدنه درخواست بیش از حد بزرگ است.');
      throw error;
    }
    const { delayMs } = switches.hosts[id];
    if (delayMs > 0) await delayAnswer(delayMs, req);
    // Read after the wait: a host switched to fail meanwhile fails the requests it kept waiting.
    const { status } = switches.hosts[id];
    if (status !== null) return switchReply(status);
    // A subscription paid for becomes active on time, whichever request comes next.
    payments.activateDue();
    const secure = (req.socket as { encrypted?: boolean }).encrypted === true;
    const request: DemoRequest = { host: id, secure, method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body };
    const handler = handlers[id];
    // The listeners are up a moment before the routes (which need the ports) are in place.
    if (!handler) {
      const reply = apiError(503, 'starting', 'server is starting');
      reply.headers = { ...reply.headers, 'retry-after': '1' };
      return reply;
    }
    return (await handler(request)) ?? html(404, '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>');
  };

  const listeners: HostListener[] = [];
  try {
    for (const id of HOST_IDS) {
      listeners.push(await listenHost(id, HOST_ADDRESSES[id], options.port ?? DEFAULT_PORT, tls, (req, res) => void handle(id)(req, res)));
    }
  } catch (error) {
    await Promise.all(listeners.map((l) => l.close()));
    throw error;
  }
  const ports = Object.fromEntries(listeners.map((l) => [l.id, l.port])) as HostPorts;
  const urls = demoUrls(ports, options.advertisedPort);
  const apiBases = { main: urls.main + SITE_API_PREFIX, worker: urls.worker + WORKER_API_PREFIX, mirror: urls.mirror + SITE_API_PREFIX };

  const catalogue = buildCatalogue(seed, urls.main, options.titleCount);
  Object.assign(handlers, hostHandlers({
    catalogue, accounts, payments, signer, urls, seed, dataDir, installedVersion,
    appConfigMode: () => switches.appConfig,
    updatePackageBytesPerSecond: options.updatePackageBytesPerSecond === undefined ? UPDATE_PACKAGE_BYTES_PER_SECOND : options.updatePackageBytesPerSecond,
    mediaEpoch: () => switches.mediaEpoch,
  }));

  const listenerOf = (id: HostId) => listeners.find((l) => l.id === id)!;
  const setHost = async (id: HostId, patch: Partial<HostSwitch>) => {
    const next = { ...switches.hosts[id], ...patch };
    switches = { ...switches, hosts: { ...switches.hosts, [id]: next } };
    if (next.refuse) await listenerOf(id).refuse();
    else await listenerOf(id).accept();
  };
  const actions: AdminActions = {
    state: () => ({ switches, payments: payments.switches, orders: payments.list(), ports, urls }),
    setHost,
    expireMedia: () => {
      switches = { ...switches, mediaEpoch: switches.mediaEpoch + 1 };
    },
    setAppConfig: (mode) => {
      switches = { ...switches, appConfig: mode };
    },
    expireSessions: () => accounts.expireAllTokens(),
    setPayments: (patch) => {
      payments.switches = { ...payments.switches, ...patch };
    },
    reset: async () => {
      // Links handed out before a reset stay expired: the epoch only grows.
      const epoch = switches.mediaEpoch + 1;
      switches = { ...defaultSwitches(), mediaEpoch: epoch };
      await Promise.all(HOST_IDS.map((id) => listenerOf(id).accept()));
      await accounts.reset();
      payments.reset();
    },
  };
  const adminToken = randomBytes(24).toString('hex');
  let admin: { server: Server; port: number };
  try {
    admin = await startAdmin(options.adminPort ?? 0, adminToken, actions);
  } catch (error) {
    await Promise.all(listeners.map((l) => l.close()));
    throw error;
  }

  return {
    urls,
    apiBases,
    ports: { ...ports, admin: admin.port },
    ca: tls.ca,
    caFile: tls.caFile,
    resolveSetting: demoResolveSetting(ports, options.advertisedPort),
    adminUrl: `http://127.0.0.1:${admin.port}`,
    adminToken,
    async stop() {
      await Promise.all([
        ...listeners.map((l) => l.close()),
        new Promise<void>((r) => {
          admin.server.close(() => r());
          admin.server.closeAllConnections();
        }),
      ]);
    },
  };
}
