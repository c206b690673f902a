import type { Duplex } from 'node:stream';
import { UpstreamError } from './upstream-error';
import { ResponseReader, type ResponseHead } from './upstream-response';

/**
 * Opens a connection to a URL's origin, with the host's connection checks. Each read of the
 * connection goes to `onData`, in a buffer that is read into again once the call returns.
 * `signal` gives up the connection while it is being made.
 */
export type Opener = (url: URL, onData: (view: Uint8Array) => void, signal: AbortSignal) => Promise<Duplex>;

/** An answer's body, read from the connection as the reader asks. */
export interface UpstreamBody {
  /** Starts delivery; a view handed to `data` is valid only during the call. */
  start(sink: BodyReceiver): void;
  /** Stops reading the connection; bytes already on their way may still arrive. */
  pause(): void;
  resume(): void;
  /** Ends the transfer; the connection closes unless the body was already whole. */
  cancel(): void;
}

export interface BodyReceiver {
  data(view: Uint8Array): void;
  end(): void;
  fail(e: Error): void;
}

export interface UpstreamAnswer extends ResponseHead {
  body: UpstreamBody;
}

/** Idle connections kept per origin, and for how long when the upstream names no limit. */
const MAX_IDLE_PER_ORIGIN = 4;
const IDLE_MS = 4000;
/** What a forwarded header value may hold (only "range" is forwarded). */
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/**
 * A small HTTP/1.1 client for media GETs: one request at a time per connection, connections
 * kept for reuse once an answer is whole, and bodies handed on as the connection reads them,
 * with no copy or stream of their own. The connect time-out is the opener's; sending has its
 * own limit from the connection until the request is written; the answer then has no time
 * limit, so a long film is never cut.
 */
export class UpstreamClient {
  private readonly idle = new Map<string, Connection[]>();

  constructor(
    private readonly open: Opener,
    private readonly sendTimeoutMs: number,
  ) {}

  /** One GET; `signal` cancels it until the answer's head is in, `body.cancel` after. */
  async get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<UpstreamAnswer> {
    for (const value of Object.values(headers)) if (!HEADER_VALUE.test(value)) throw new UpstreamError('a request header holds characters a header may not');
    const reused = this.takeIdle(url.origin);
    if (reused) {
      try {
        return await this.exchange(reused, url, headers, signal);
      } catch (e) {
        // The upstream may close an idle connection just as it is taken: once, a fresh one is tried.
        if (!(e instanceof StaleConnection)) throw e;
      }
    }
    if (signal.aborted) throw new UpstreamError('cancelled');
    return this.exchange(await this.connect(url, signal), url, headers, signal);
  }

  private async connect(url: URL, signal: AbortSignal): Promise<Connection> {
    const conn = new Connection(url.origin);
    conn.socket = await this.open(url, (view) => conn.onData(view), signal);
    conn.watch();
    if (signal.aborted) {
      conn.socket.destroy();
      throw new UpstreamError('cancelled');
    }
    return conn;
  }

  private takeIdle(origin: string): Connection | undefined {
    const list = this.idle.get(origin);
    const conn = list?.pop();
    if (list?.length === 0) this.idle.delete(origin);
    conn?.wake();
    return conn;
  }

  private keep(conn: Connection, head: ResponseHead): void {
    const ms = idleLimit(head.headers['keep-alive']);
    const list = this.idle.get(conn.origin) ?? [];
    if (ms <= 0 || list.length >= MAX_IDLE_PER_ORIGIN || conn.socket.destroyed) return void conn.socket.destroy();
    // A body paused by its reader may have ended while paused.
    conn.socket.resume();
    list.push(conn);
    this.idle.set(conn.origin, list);
    conn.sleep(ms, () => {
      const at = list.indexOf(conn);
      if (at !== -1) list.splice(at, 1);
      if (list.length === 0 && this.idle.get(conn.origin) === list) this.idle.delete(conn.origin);
    });
  }

  private exchange(conn: Connection, url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<UpstreamAnswer> {
    return new Promise((resolve, reject) => {
      const socket = conn.socket;
      let answered = false;
      let received = 0;
      /** The body has ended, failed or been cancelled: nothing more is told. */
      let settled = false;
      let receiver: BodyReceiver | null = null;
      /** What came before `start`: copies, since the reads are reused. */
      const early: Buffer[] = [];
      let earlyEnd: { error?: Error } | null = null;
      let head: ResponseHead | null = null;

      /** `final`: a cancel or a time-out, never worth a second try. */
      const fail = (e: Error, final = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        conn.release();
        socket.destroy();
        if (!answered) reject(conn.reused && received === 0 && !final ? new StaleConnection() : e);
        else if (receiver) receiver.fail(e);
        else earlyEnd = { error: e };
      };
      const onAbort = () => fail(new UpstreamError('cancelled'), true);
      signal.addEventListener('abort', onAbort, { once: true });

      const reader = new ResponseReader({
        head: (h) => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          head = h;
          answered = true;
          resolve({ ...h, body });
        },
        body: (view) => {
          if (receiver) receiver.data(view);
          else early.push(Buffer.from(view));
        },
        end: (reusable) => {
          settled = true;
          conn.release();
          if (reusable) this.keep(conn, head!);
          else socket.destroy();
          if (receiver) receiver.end();
          else earlyEnd = {};
        },
      });
      conn.attach({
        data: (view) => {
          received += view.length;
          try {
            reader.push(view);
          } catch (e) {
            fail(e as Error);
          }
        },
        closed: (e) => {
          if (e) return fail(e);
          try {
            reader.close();
          } catch (err) {
            fail(err as Error);
          }
        },
      });

      const body: UpstreamBody = {
        start(sink) {
          receiver = sink;
          for (const chunk of early.splice(0)) sink.data(chunk);
          if (earlyEnd?.error) sink.fail(earlyEnd.error);
          else if (earlyEnd) sink.end();
        },
        pause: () => {
          if (!settled) socket.pause();
        },
        resume: () => {
          if (!settled) socket.resume();
        },
        cancel: () => {
          if (settled) return;
          settled = true;
          conn.release();
          socket.destroy();
        },
      };

      const timer = setTimeout(() => fail(new UpstreamError(`request not sent within ${this.sendTimeoutMs} ms`, true), true), this.sendTimeoutMs);
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`, 'connection: keep-alive', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
      socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1', (err) => {
        if (err) return fail(err);
        clearTimeout(timer);
      });
    });
  }
}

/** A reused connection that closed before any answer: the request is tried again on a new one. */
class StaleConnection extends Error {}

interface Exchange {
  data(view: Uint8Array): void;
  /** The connection ended or failed. */
  closed(e?: Error): void;
}

/** One connection and whichever exchange is using it. */
class Connection {
  socket!: Duplex;
  /** It has carried an answer before this one. */
  reused = false;
  private current: Exchange | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private onIdleEnd: (() => void) | null = null;

  constructor(readonly origin: string) {}

  onData(view: Uint8Array): void {
    if (this.current) this.current.data(view);
    // Bytes nobody asked for: the connection cannot be trusted for another answer.
    else this.socket.destroy();
  }

  watch(): void {
    const closed = (e?: Error) => {
      const current = this.current;
      this.current = null;
      if (current) current.closed(e);
      this.leaveIdle();
    };
    this.socket.on('error', (e: Error) => closed(e));
    this.socket.on('end', () => closed());
    this.socket.on('close', () => closed());
  }

  attach(exchange: Exchange): void {
    this.current = exchange;
  }

  /** The exchange is over; the connection is either kept or closed by the caller. */
  release(): void {
    this.current = null;
  }

  sleep(ms: number, onEnd: () => void): void {
    this.reused = true;
    this.onIdleEnd = onEnd;
    this.idleTimer = setTimeout(() => this.socket.destroy(), ms);
    this.idleTimer.unref?.();
  }

  wake(): void {
    clearTimeout(this.idleTimer);
    this.onIdleEnd = null;
  }

  private leaveIdle(): void {
    clearTimeout(this.idleTimer);
    const onEnd = this.onIdleEnd;
    this.onIdleEnd = null;
    onEnd?.();
  }
}

/** How long an idle connection may be kept: the upstream's own limit less a second, or 4 s. */
function idleLimit(keepAlive: string | string[] | undefined): number {
  const text = Array.isArray(keepAlive) ? keepAlive.join(',') : keepAlive;
  const m = /(?:^|[\s,])timeout=(\d+)/i.exec(text ?? '');
  return m ? Math.min(Number(m[1]) * 1000 - 1000, 600_000) : IDLE_MS;
}
