import { randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { NotPublicAddressError, outboundRules, outboundTarget, publicOnlyLookup, type OutboundRules, type OutboundTarget, type Resolver } from '../outbound';
import { sameSecret } from '../same-secret';
import { peerUid } from './peer-owner';
import { acknowledgePromptly, loadPromptAcks } from './prompt-acks';

export interface EgressOptions extends OutboundRules {
  /** The host's own loopback servers its clients may reach (the media proxy's addresses). */
  ownAddresses?: { isOwnUrl(url: URL): boolean | Promise<boolean> };
  /** Told of each refusal (a thread's egress tells the host's main thread). */
  onRefused?: (host: string, port: number) => void;
  /** Longest wait for an upstream connection (12 s). */
  connectTimeoutMs?: number;
  /** The user whose browsers may use the browsers' way out: the host's own. */
  ownerUid?: number;
  /** The kernel's socket table the browsers' owner is read from. */
  socketTable?: string;
  /** Where names are looked up; the system's resolver unless a test gives its own. */
  resolver?: Resolver;
}

/**
 * The host's one way out for the connections it does not make itself: the playback engine's
 * and both browsers'. It is a forward proxy on loopback (CONNECT for https, absolute-URI
 * requests for http) that resolves each name itself, checks the address it is about to connect
 * to with the transport's rules and allow-list, and connects to exactly that address, so a
 * redirect, a playlist entry or a name that answers otherwise the second time meets the same
 * check as the first URL. Its clients never look a name up themselves.
 */
export interface Egress {
  /** The engine's proxy URL with this launch's credential; it never leaves the process. */
  readonly engineProxy: string;
  /** "127.0.0.1:<port>": the browsers' proxy, open to the host's own user only. */
  readonly browserProxy: string;
  /** Whether a connection to this URL's host and port was refused in the last half minute. */
  refused(url: string): boolean;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 12_000;
const REFUSALS_KEPT = 64;
const REFUSAL_MEMORY_MS = 30_000;
const REALM = 'Basic realm="mirvale"';
/** Headers of one hop, never passed on. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'proxy-connection', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

type Admit = (req: IncomingMessage) => Promise<boolean | 'ask'>;
/** Which of the two doors a connection came in by. */
type Door = 'engine' | 'browser';

class ConnectFailure extends Error {
  constructor(
    readonly status: 403 | 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** Raw header pairs without this hop's own, nor those the Connection header names. */
function passedOn(raw: readonly string[]): string[] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === 'connection') raw[i + 1]!.split(',').forEach((n) => named.add(n.trim().toLowerCase()));
  }
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!HOP_HEADERS.has(name) && !named.has(name)) out.push(raw[i]!, raw[i + 1]!);
  }
  return out;
}

/** "host:port" of a CONNECT request, or null when it is not one. */
function tunnelTarget(target: string | undefined): { hostname: string; port: number } | null {
  if (!target || !/^(\[[0-9a-f:.]+\]|[^\s/?#@[\]]+):\d{1,5}$/i.test(target)) return null;
  try {
    const u = new URL(`https://${target}/`);
    const port = Number(target.slice(target.lastIndexOf(':') + 1));
    return port >= 1 && port <= 65535 ? { hostname: u.hostname, port } : null;
  } catch {
    return null;
  }
}

/** The refusals of the last half minute, by host and port. */
export class Refusals {
  private readonly list: { host: string; port: number; at: number }[] = [];

  add(host: string, port: number): void {
    this.list.push({ host: host.toLowerCase(), port, at: Date.now() });
    if (this.list.length > REFUSALS_KEPT) this.list.shift();
  }

  has(text: string): boolean {
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return false;
    }
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    const host = u.hostname.toLowerCase();
    const since = Date.now() - REFUSAL_MEMORY_MS;
    return this.list.some((r) => r.at >= since && r.port === port && r.host === host);
  }
}

export async function startEgress(options: EgressOptions): Promise<Egress> {
  const rules = outboundRules(options.hostResolve, options.localOrigins);
  const checkedLookup = publicOnlyLookup(options.resolver);
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const ownerUid = options.ownerUid ?? process.getuid?.() ?? -1;
  const refusals = new Refusals();
  /** Tunnels are taken over from the HTTP server, which no longer closes them. */
  const tunnels = new Set<Duplex>();

  const credential = `Basic ${Buffer.from(`mirvale:${randomBytes(24).toString('base64url')}`).toString('base64')}`;

  function remember(host: string, port: number): void {
    refusals.add(host, port);
    options.onRefused?.(host, port);
  }

  /** Where a request for this URL (a tunnel's: its origin) connects, or a 403 refusal. */
  async function targetOf(url: URL): Promise<OutboundTarget> {
    const protocol = url.protocol === 'https:' ? 'https:' : 'http:';
    const { hostname } = url;
    const port = Number(url.port) || (protocol === 'https:' ? 443 : 80);
    let target = outboundTarget(rules, protocol, hostname, port);
    if (target instanceof NotPublicAddressError && (await options.ownAddresses?.isOwnUrl(url))) target = { hostname: hostname.replace(/^\[|\]$/g, ''), port, checked: false };
    if (target instanceof NotPublicAddressError) {
      remember(hostname, port);
      throw new ConnectFailure(403, target.message);
    }
    return target;
  }

  /** A connection to exactly the address the check passed; a name's addresses are checked as it connects. */
  function open(target: OutboundTarget, hostname: string, port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: target.hostname, port: target.port, ...(target.checked ? { lookup: checkedLookup } : {}) });
      const timer = setTimeout(() => socket.destroy(new ConnectFailure(504, `no connection to ${hostname}:${port} within ${connectTimeoutMs} ms`)), connectTimeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // Small writes (a request head, a TLS handshake) go at once, not after the peer's delayed acknowledgement.
        socket.setNoDelay(true);
        socket.off('error', failed);
        // From here the tunnel or the request that takes the socket reads its errors; none may end the host.
        socket.on('error', () => {});
        resolve(socket);
      });
      const failed = (e: Error) => {
        clearTimeout(timer);
        if (e instanceof NotPublicAddressError) {
          remember(hostname, port);
          reject(new ConnectFailure(403, e.message));
        } else reject(e instanceof ConnectFailure ? e : new ConnectFailure(502, `${hostname}:${port}: ${e.message}`));
      };
      socket.once('error', failed);
    });
  }

  async function tunnel(req: IncomingMessage, client: Duplex, head: Buffer, door: Door): Promise<void> {
    const where = tunnelTarget(req.url);
    if (!where) return void client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    let upstream: Socket;
    try {
      upstream = await open(await targetOf(new URL(`https://${req.url}/`)), where.hostname, where.port);
    } catch (e) {
      const f = e instanceof ConnectFailure ? e : new ConnectFailure(502, String(e));
      return void client.end(`HTTP/1.1 ${f.status} ${f.status === 403 ? 'Forbidden' : f.status === 504 ? 'Gateway Timeout' : 'Bad Gateway'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    }
    if (client.destroyed) return void upstream.destroy();
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Browsers turn off Nagle's algorithm themselves; the engine cannot.
    if (door === 'engine') acknowledgePromptly(client);
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client).pipe(upstream);
    tunnels.add(client);
    const end = () => {
      tunnels.delete(client);
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', end).on('close', end);
    client.on('error', end).on('close', end);
  }

  async function forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL | null = null;
    try {
      url = new URL(req.url ?? '');
    } catch {
      // Not an absolute address: this server is no origin of its own.
    }
    if (!url || url.protocol !== 'http:' || url.hostname === '') return void res.writeHead(400, { 'content-length': 0 }).end();
    const port = Number(url.port) || 80;
    let upstream: Socket;
    try {
      upstream = await open(await targetOf(url), url.hostname, port);
    } catch (e) {
      const f = e instanceof ConnectFailure ? e : new ConnectFailure(502, String(e));
      return void res.writeHead(f.status, { 'content-type': 'text/plain; charset=utf-8' }).end(f.status === 403 ? 'refused: on this machine or a private network\n' : '');
    }
    const out = request({ createConnection: () => upstream, method: req.method, path: `${url.pathname}${url.search}`, headers: passedOn(req.rawHeaders), setHost: false });
    out.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passedOn(answer.rawHeaders));
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-length': 0 }).end();
      else res.destroy();
    });
    res.on('close', () => {
      out.destroy();
      upstream.destroy();
    });
    req.pipe(out);
  }

  function listen(door: Door, admit: Admit, onConnection?: (socket: Socket) => void): Promise<Server> {
    const server = createServer();
    if (onConnection) server.on('connection', onConnection);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void admit(req).then((ok) => {
        if (ok === 'ask') return void res.writeHead(407, { 'proxy-authenticate': REALM, 'content-length': 0, connection: 'close' }).end();
        if (!ok) return void req.socket.destroy();
        return forward(req, res);
      }).catch(() => res.destroy());
    });
    server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => {
      client.on('error', () => client.destroy());
      void admit(req).then((ok) => {
        if (ok === 'ask') return void client.end(`HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: ${REALM}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
        if (!ok) return void client.destroy();
        return tunnel(req, client, head, door);
      }).catch(() => client.destroy());
    });
    server.on('clientError', (_err, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(server));
    });
  }

  // The engine runs in this process and carries the credential; a request without it is asked for it.
  const engineServer = await listen('engine', async (req) => (sameSecret(req.headers['proxy-authorization'] ?? null, credential) ? true : 'ask'));
  // A browser is admitted when its connection belongs to the host's own user.
  const owners = new WeakMap<Socket, Promise<boolean>>();
  const browserServer = await listen(
    'browser',
    (req) => owners.get(req.socket) ?? Promise.resolve(false),
    (socket) => {
      const own = peerUid(socket, options.socketTable).then((uid) => uid === ownerUid);
      owners.set(socket, own);
      void own.then((ok) => ok || socket.destroy());
    },
  );
  // Loaded now, while nothing waits on this thread, rather than at the first film's open.
  setImmediate(loadPromptAcks);
  const portOf = (s: Server) => (s.address() as AddressInfo).port;
  const user = Buffer.from(credential.slice('Basic '.length), 'base64').toString();

  return {
    engineProxy: `http://${user}@127.0.0.1:${portOf(engineServer)}`,
    browserProxy: `127.0.0.1:${portOf(browserServer)}`,
    refused: (url) => refusals.has(url),
    async close() {
      for (const t of tunnels) t.destroy();
      for (const s of [engineServer, browserServer]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}
