import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  CHANNEL_PATH,
  CHANNEL_SERVICE,
  encodeBinaryEvent,
  FRAME_TICKET_PARAM,
  frameStreamPrefix,
  parseChannelMessage,
  type ChannelErrorInfo,
  type ChannelMessage,
} from '../../protocol/channel';
import { CHANNEL_HELLO_PARAM, CHANNEL_KEY_PARAM, freshNonce, hostProof, isNonce, pageProof, SECRET_KEY_ID } from '../../protocol/channel-proof';
import { requestTarget } from '../request-target';
import { sameSecret } from '../same-secret';
import { FrameQueue } from './frame-queue';
import { MAX_UNSENT_BYTES, SendBacklog } from './send-backlog';
import type { Broadcaster, EventSink, HostService } from './service';

/** How long a launch code opens the app; the printed address says so. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;

/**
 * Largest message a page may send: the biggest real call is a stored cache entry or a request
 * body of a few megabytes; a larger frame is refused before it is held in memory.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Calls of one page that run at once; more wait their turn. */
export const MAX_CALLS_IN_FLIGHT = 32;
/** Waiting calls past which the page's socket is not read until the queue drains. */
const MAX_CALLS_WAITING = 256;
/** How long a page that opened the socket has to send its proof. */
const PROOF_TIMEOUT_MS = 10_000;

export interface ChannelServerOptions {
  server: Server;
  secret: string;
  /** The only Origin a page may connect from, e.g. "http://127.0.0.1:41234". */
  allowedOrigin: () => string;
  services?: readonly HostService[];
  log?: (line: string) => void;
  /** Largest message accepted from a page. */
  maxPayload?: number;
  /** Bytes that may wait for a page that does not read, and for how long, before it is cut off. */
  maxUnsentBytes?: number;
  stalledCloseMs?: number;
  /** Hands memory freed by a large backlog back to the system. */
  returnMemory?: () => void;
  /** Settles once the services are registered: calls that come before wait for it. */
  ready?: Promise<void>;
}

export interface ChannelServer extends Broadcaster {
  readonly connections: number;
  /**
   * A code that lets one page connect once within LAUNCH_CODE_LIFETIME_MS; it then learns the
   * secret. onSpent runs once, when the code is used or runs out. Its form is "<id>.<key>": a
   * page sends only the id, and proves the whole.
   */
  issueLaunchCode(onSpent?: () => void): string;
  /** Adds a service; services are usually built after the server, since they need its sinks. */
  register(service: HostService): void;
  close(): Promise<void>;
}

/** The allocator's helper loads a native module: not worth every launch's first moments. */
const returnMemoryLater = () =>
  void import('../freed-memory').then(
    (m) => m.returnFreedMemory(),
    () => undefined,
  );

function errorInfo(e: unknown): ChannelErrorInfo {
  if (e instanceof Error) {
    const withData = e as Error & { toData?: () => unknown };
    const info: ChannelErrorInfo = { name: e.name, message: e.message };
    if (typeof withData.toData === 'function') info.data = withData.toData();
    return info;
  }
  return { name: 'Error', message: String(e) };
}

/**
 * The page's channel. Accepts a WebSocket only on the channel path, from the app's own origin,
 * and only once the page has proven it holds the per-launch secret or a launch code, after the
 * host proved it first (see channel-proof.ts): no other local program or web page can drive the
 * host, and the page tells nothing to a server that is not this host.
 */
export function createChannelServer(opts: ChannelServerOptions): ChannelServer {
  const log = opts.log ?? ((line: string) => console.log(line));
  const services = new Map((opts.services ?? []).map((s) => [s.name, s]));
  // The socket library takes a good part of a launch's first moments to load, and nothing needs
  // it before the window's page connects: it loads once the services are ready, or at the first
  // connection when that comes sooner.
  let wss: Promise<WebSocketServer> | null = null;
  const socketServer = () =>
    (wss ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload ?? MAX_MESSAGE_BYTES })));
  // The page may connect while the host still builds its services: its first calls wait, in order.
  const settled = opts.ready?.then(
    () => undefined,
    () => undefined,
  );
  let servicesReady = settled === undefined;
  if (settled)
    void settled.then(() => {
      servicesReady = true;
      void socketServer();
    });
  else void socketServer();
  /** Each connected page's socket, with the binary frames on their way to it there and what else waits to be sent on it, bounded. */
  const sockets = new Map<WebSocket, { frames: FrameQueue; backlog: SendBacklog }>();
  /** Launch codes by id. */
  const launchCodes = new Map<string, { code: string; timer: ReturnType<typeof setTimeout>; onSpent?: () => void }>();
  /** One-time tickets for the frame stream, each of a proven socket. */
  const frameTickets = new Map<string, WebSocket>();

  const spend = (id: string): boolean => {
    const issued = launchCodes.get(id);
    if (!issued) return false;
    launchCodes.delete(id);
    clearTimeout(issued.timer);
    issued.onSpent?.();
    return true;
  };
  /** The key a key id names: the secret, or an unspent launch code. */
  const keyNamed = (id: string | null): string | null => {
    if (id === SECRET_KEY_ID) return opts.secret;
    return id === null ? null : (launchCodes.get(id)?.code ?? null);
  };

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server has let go of an upgrading socket: a reset from the other end must not
    // become an unhandled error.
    socket.on('error', () => socket.destroy());
    const url = requestTarget(req.url);
    if (!url) return refuse(socket, 400, 'Bad Request');
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 404, 'Not Found');
    if (req.headers.origin !== opts.allowedOrigin()) {
      log(`[Channel] refused a connection from origin ${JSON.stringify(req.headers.origin ?? '')}`);
      return refuse(socket, 403, 'Forbidden');
    }
    const pageNonce = url.searchParams.get(CHANNEL_HELLO_PARAM);
    const keyId = url.searchParams.get(CHANNEL_KEY_PARAM);
    const key = keyNamed(keyId);
    if (!isNonce(pageNonce) || key === null) {
      log('[Channel] refused a connection without a known key');
      return refuse(socket, 403, 'Forbidden');
    }
    const hostNonce = freshNonce();
    void Promise.all([hostProof(key, pageNonce), pageProof(key, hostNonce), socketServer()]).then(([ours, theirs, sockets]) => {
      if (socket.destroyed) return;
      sockets.handleUpgrade(req, socket, head, (ws) => prove(ws, keyId!, ours, hostNonce, theirs));
    });
  };
  opts.server.on('upgrade', onUpgrade);

  /**
   * Sends the host's proof and takes the socket in once the page's own proof checks out; until
   * then nothing the page sends is read as a call. The expected proof is worked out beforehand,
   * so calls that follow the proof at once find the socket already taken in.
   */
  const prove = (ws: WebSocket, keyId: string, ours: string, hostNonce: string, theirs: string) => {
    const timer = setTimeout(() => ws.terminate(), PROOF_TIMEOUT_MS);
    ws.once('close', () => clearTimeout(timer));
    ws.on('error', () => ws.terminate());
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const m = isBinary ? null : parseChannelMessage(data.toString());
      // A launch code works once: a second page proving it meanwhile is refused.
      const proven = m?.t === 'proof' && sameSecret(m.proof, theirs) && (keyId === SECRET_KEY_ID || spend(keyId));
      if (!proven) {
        log('[Channel] refused a connection that did not prove the launch secret');
        return ws.close(1008, 'not proven');
      }
      accept(ws);
      if (keyId !== SECRET_KEY_ID) send(ws, { t: 'event', service: CHANNEL_SERVICE, event: 'secret', payload: opts.secret });
      const ticket = freshNonce();
      frameTickets.set(ticket, ws);
      ws.once('close', () => frameTickets.delete(ticket));
      send(ws, { t: 'event', service: CHANNEL_SERVICE, event: 'frames', payload: ticket });
    });
    // Sent straight away: a socket has no send backlog until it is taken in.
    ws.send(JSON.stringify({ t: 'proof', proof: ours, nonce: hostNonce } satisfies ChannelMessage));
  };

  // Binary events also travel on one long streamed response, since the browser takes in large
  // WebSocket messages far more slowly than a streamed body. It is guarded by a one-time ticket
  // the host gave a proven socket, and a same-origin fetch (which sends no Origin header, hence
  // Sec-Fetch-Site). A newer stream replaces an older one, so a reloaded page takes over at once.
  let frameStream: { res: ServerResponse; frames: FrameQueue } | null = null;
  const endFrameStream = () => {
    frameStream?.res.end();
    frameStream = null;
  };
  const onFrameStreamRequest = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const sameOrigin = req.headers['sec-fetch-site'] === 'same-origin' && (req.headers.origin ?? opts.allowedOrigin()) === opts.allowedOrigin();
    if (!sameOrigin) {
      log('[Channel] refused a frame stream from another site');
      return res.writeHead(403, { 'Content-Length': 0 }).end();
    }
    if (req.method !== 'GET') return res.writeHead(405, { Allow: 'GET', 'Content-Length': 0 }).end();
    const ticket = url.searchParams.get(FRAME_TICKET_PARAM) ?? '';
    const owner = frameTickets.get(ticket);
    if (!owner) {
      log('[Channel] refused a frame stream without a ticket');
      return res.writeHead(403, { 'Content-Length': 0 }).end();
    }
    frameTickets.delete(ticket);
    // Frames are for a connected page only; its acknowledgements come back on the socket.
    if (!sockets.has(owner)) return res.writeHead(409, { 'Content-Length': 0 }).end();
    endFrameStream();
    const stream = {
      res,
      frames: new FrameQueue(([prefix, frame], taken) => {
        // Two writes rather than one joined buffer: a 1080p frame is not worth copying again.
        res.write(prefix!);
        res.write(frame!, () => taken());
      }),
    };
    frameStream = stream;
    res.socket?.setNoDelay(true);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.flushHeaders();
    const drop = () => {
      if (frameStream === stream) frameStream = null;
    };
    res.on('close', drop);
    res.on('error', drop);
  };
  // Requests on the channel path are the channel's; every other request goes to the page server.
  const pageHandlers = opts.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = requestTarget(req.url);
    if (!url) return res.writeHead(400, { 'Content-Length': 0, Connection: 'close' }).end();
    if (url.pathname === CHANNEL_PATH) return onFrameStreamRequest(req, res, url);
    for (const handler of pageHandlers) handler.call(opts.server, req, res);
  };
  opts.server.removeAllListeners('request');
  opts.server.on('request', onRequest);

  const send = (ws: WebSocket, m: ChannelMessage) => {
    sockets.get(ws)?.backlog.send(JSON.stringify(m));
  };

  const handleCall = async (ws: WebSocket, m: Extract<ChannelMessage, { t: 'call' }>) => {
    if (!servicesReady) await settled;
    const fn = services.get(m.service)?.methods[m.method];
    if (!fn) {
      send(ws, { t: 'result', id: m.id, ok: false, error: { name: 'UnknownMethod', message: `${m.service}.${m.method} does not exist` } });
      return;
    }
    try {
      const value = await fn(...m.args);
      send(ws, { t: 'result', id: m.id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      send(ws, { t: 'result', id: m.id, ok: false, error: errorInfo(e) });
    }
  };

  const accept = (ws: WebSocket) => {
    // Calls run a bounded number at a time; the rest wait in order, and past a point the socket
    // is not read, so a burst from the page cannot make the host hold thousands of answers.
    const waiting: Extract<ChannelMessage, { t: 'call' }>[] = [];
    let running = 0;
    let paused = false;
    // A page over the send bound is not read, and its waiting calls do not start: they would only
    // add answers it does not take.
    let unread = false;
    let socketPaused = false;
    const reading = () => {
      const pause = paused || unread;
      if (pause === socketPaused) return;
      socketPaused = pause;
      if (pause) ws.pause();
      else ws.resume();
    };
    const limit = opts.maxUnsentBytes ?? MAX_UNSENT_BYTES;
    const backlog = new SendBacklog(ws, {
      limit,
      stalledCloseMs: opts.stalledCloseMs,
      onOver: (over) => {
        unread = over;
        reading();
        if (!over) next();
      },
      onStalled: (why) => log(`[Channel] closed a page's connection: ${why}`),
    });
    sockets.set(ws, { frames: new FrameQueue(([frame], taken) => ws.send(frame!, () => taken())), backlog });
    let left = false;
    const gone = () => {
      if (left) return;
      left = true;
      backlog.end();
      sockets.delete(ws);
      if (sockets.size === 0) endFrameStream();
      // The socket's buffers die with it, once this handler lets go; the allocator keeps their pages unless asked.
      if (backlog.peak > limit / 4) setTimeout(opts.returnMemory ?? returnMemoryLater, 100).unref();
    };
    ws.on('close', gone);
    ws.on('error', gone);
    const next = () => {
      while (!unread && running < MAX_CALLS_IN_FLIGHT && waiting.length > 0) {
        const m = waiting.shift()!;
        running++;
        void handleCall(ws, m).finally(() => {
          running--;
          next();
        });
      }
      if (paused && waiting.length < MAX_CALLS_WAITING / 2) {
        paused = false;
        reading();
      }
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const m = parseChannelMessage(data.toString());
      if (m?.t !== 'call') return;
      // A cancel ends a call in flight, so it never waits behind the calls it would end.
      if (m.method === 'cancel') return void handleCall(ws, m);
      waiting.push(m);
      if (!paused && waiting.length >= MAX_CALLS_WAITING) {
        paused = true;
        reading();
      }
      next();
    });
  };

  const sinkFor = (service: string): EventSink => ({
    emit(event, payload) {
      const text = JSON.stringify({ t: 'event', service, event, payload: payload === undefined ? null : payload });
      for (const { backlog } of sockets.values()) backlog.send(text);
    },
    emitBinary(event, meta, bytes, picture) {
      if (sockets.size === 0) return;
      const frame = encodeBinaryEvent({ service, event, meta, bytes });
      const key = picture === undefined ? undefined : `${service}\u0000${picture}`;
      if (frameStream) return frameStream.frames.push([frameStreamPrefix(frame.length), frame], key);
      for (const [ws, { frames }] of sockets) if (ws.readyState === ws.OPEN) frames.push([frame], key);
    },
  });

  return {
    sinkFor,
    issueLaunchCode(onSpent) {
      const id = randomBytes(9).toString('base64url');
      const code = `${id}.${randomBytes(24).toString('base64url')}`;
      const timer = setTimeout(() => spend(id), LAUNCH_CODE_LIFETIME_MS);
      timer.unref();
      launchCodes.set(id, { code, timer, onSpent });
      return code;
    },
    register(service) {
      if (services.has(service.name)) throw new Error(`service ${service.name} is registered twice`);
      services.set(service.name, service);
    },
    get connections() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        opts.server.off('upgrade', onUpgrade);
        opts.server.off('request', onRequest);
        for (const handler of pageHandlers) opts.server.on('request', handler);
        endFrameStream();
        for (const code of [...launchCodes.keys()]) spend(code);
        for (const ws of sockets.keys()) ws.terminate();
        if (wss) void wss.then((sockets) => sockets.close(() => resolve()));
        else resolve();
      }),
  };
}
