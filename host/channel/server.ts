import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CHANNEL_LAUNCH_PARAM,
  CHANNEL_PATH,
  CHANNEL_SERVICE,
  CHANNEL_TOKEN_PARAM,
  encodeBinaryEvent,
  frameStreamPrefix,
  parseChannelMessage,
  type ChannelErrorInfo,
  type ChannelMessage,
} from '../../protocol/channel';
import { returnFreedMemory } from '../freed-memory';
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
}

export interface ChannelServer extends Broadcaster {
  readonly connections: number;
  /**
   * A code that lets one page connect once within LAUNCH_CODE_LIFETIME_MS; it then learns the
   * secret. onSpent runs once, when the code is used or runs out.
   */
  issueLaunchCode(onSpent?: () => void): string;
  /** Adds a service; services are usually built after the server, since they need its sinks. */
  register(service: HostService): void;
  close(): Promise<void>;
}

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
 * The page's channel. Accepts a WebSocket only on the channel path, with the per-launch secret
 * and from the app's own origin, so no other local program or web page can drive the host.
 */
export function createChannelServer(opts: ChannelServerOptions): ChannelServer {
  const log = opts.log ?? ((line: string) => console.log(line));
  const services = new Map((opts.services ?? []).map((s) => [s.name, s]));
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload ?? MAX_MESSAGE_BYTES });
  /** Each connected page's socket, with the binary frames on their way to it there. */
  const sockets = new Map<WebSocket, FrameQueue>();
  /** What waits to be sent on each page's socket, bounded. */
  const backlogs = new Map<WebSocket, SendBacklog>();
  const launchCodes = new Map<string, { timer: ReturnType<typeof setTimeout>; onSpent?: () => void }>();

  const spend = (code: string): boolean => {
    const issued = launchCodes.get(code);
    if (!issued) return false;
    launchCodes.delete(code);
    clearTimeout(issued.timer);
    issued.onSpent?.();
    return true;
  };
  const takeLaunchCode = (code: string | null): boolean => code !== null && spend(code);

  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 404, 'Not Found');
    if (req.headers.origin !== opts.allowedOrigin()) {
      log(`[Channel] refused a connection from origin ${JSON.stringify(req.headers.origin ?? '')}`);
      return refuse(socket, 403, 'Forbidden');
    }
    const withSecret = sameSecret(url.searchParams.get(CHANNEL_TOKEN_PARAM), opts.secret);
    if (!withSecret && !takeLaunchCode(url.searchParams.get(CHANNEL_LAUNCH_PARAM))) {
      log('[Channel] refused a connection without the launch secret');
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      accept(ws);
      if (!withSecret) send(ws, { t: 'event', service: CHANNEL_SERVICE, event: 'secret', payload: opts.secret });
    });
  };
  opts.server.on('upgrade', onUpgrade);

  // Binary events also travel on one long streamed response, since the browser takes in large
  // WebSocket messages far more slowly than a streamed body. It is guarded as the socket is: the
  // secret, and a same-origin fetch (which sends no Origin header, hence Sec-Fetch-Site). A newer
  // stream replaces an older one, so a reloaded page takes over at once.
  let frameStream: { res: ServerResponse; frames: FrameQueue } | null = null;
  const endFrameStream = () => {
    frameStream?.res.end();
    frameStream = null;
  };
  const onFrameStreamRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const sameOrigin = req.headers['sec-fetch-site'] === 'same-origin' && (req.headers.origin ?? opts.allowedOrigin()) === opts.allowedOrigin();
    if (!sameOrigin) {
      log('[Channel] refused a frame stream from another site');
      return res.writeHead(403, { 'Content-Length': 0 }).end();
    }
    if (req.method !== 'GET') return res.writeHead(405, { Allow: 'GET', 'Content-Length': 0 }).end();
    if (!sameSecret(url.searchParams.get(CHANNEL_TOKEN_PARAM), opts.secret)) {
      log('[Channel] refused a frame stream without the launch secret');
      return res.writeHead(403, { 'Content-Length': 0 }).end();
    }
    // Frames are for a connected page only; its acknowledgements come back on the socket.
    if (sockets.size === 0) return res.writeHead(409, { 'Content-Length': 0 }).end();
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
    if (new URL(req.url ?? '/', 'http://127.0.0.1').pathname === CHANNEL_PATH) return onFrameStreamRequest(req, res);
    for (const handler of pageHandlers) handler.call(opts.server, req, res);
  };
  opts.server.removeAllListeners('request');
  opts.server.on('request', onRequest);

  const send = (ws: WebSocket, m: ChannelMessage) => {
    backlogs.get(ws)?.send(JSON.stringify(m));
  };

  const handleCall = async (ws: WebSocket, m: Extract<ChannelMessage, { t: 'call' }>) => {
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
    sockets.set(ws, new FrameQueue(([frame], taken) => ws.send(frame!, () => taken())));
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
    backlogs.set(ws, backlog);
    let left = false;
    const gone = () => {
      if (left) return;
      left = true;
      backlog.end();
      backlogs.delete(ws);
      sockets.delete(ws);
      if (sockets.size === 0) endFrameStream();
      // The socket's buffers die with it, once this handler lets go; the allocator keeps their pages unless asked.
      if (backlog.peak > limit / 4) setTimeout(opts.returnMemory ?? returnFreedMemory, 100).unref();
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
      for (const backlog of backlogs.values()) backlog.send(text);
    },
    emitBinary(event, meta, bytes, picture) {
      if (sockets.size === 0) return;
      const frame = encodeBinaryEvent({ service, event, meta, bytes });
      const key = picture === undefined ? undefined : `${service}\u0000${picture}`;
      if (frameStream) return frameStream.frames.push([frameStreamPrefix(frame.length), frame], key);
      for (const [ws, frames] of sockets) if (ws.readyState === ws.OPEN) frames.push([frame], key);
    },
  });

  return {
    sinkFor,
    issueLaunchCode(onSpent) {
      const code = randomBytes(18).toString('base64url');
      const timer = setTimeout(() => spend(code), LAUNCH_CODE_LIFETIME_MS);
      timer.unref();
      launchCodes.set(code, { timer, onSpent });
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
        wss.close(() => resolve());
      }),
  };
}
