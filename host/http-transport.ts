import { X509Certificate } from 'node:crypto';
import { createSecureContext, type SecureContext } from 'node:tls';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { HttpTransportError, shown, transportFailureText, type HttpErrorKind, type HttpMethod, type HttpRequest, type HttpResponse, type HttpTransport } from '../protocol/http';
import { ArgumentError, expectString } from '../protocol/validate';
import { bodyStream, decodeText, decompress, headerRecord } from './http-body';
import { errorKindOf, errorText, type Phase } from './http-errors';
import { validateRequest, type ValidRequest } from './http-request';
import { outboundRules, outboundTarget, publicOnlyLookup, type Resolver } from './outbound';
import { systemCaPem } from './system-cas';

export interface HttpTransportOptions {
  /** A PEM file of further CAs to trust besides the system's. */
  extraCaFile?: string;
  /** Host name → loopback address, applied when connecting; certificates are still checked against the name. */
  hostResolve?: ReadonlyMap<string, string>;
  /** Largest response body, after decompression; also the largest request body. */
  maxBodyBytes?: number;
  localOrigins?: HostAgentOptions['localOrigins'];
  resolver?: Resolver;
}

export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** Where the system keeps its CA bundle (Debian and derivatives first). */

/** Headers that stay with their origin when a redirect leads elsewhere. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** One open request: how to stop whichever exchange it is in right now. */
interface OpenRequest {
  cancelled: boolean;
  /** Set when the whole-answer deadline has passed; no further hop starts. */
  expired: HttpTransportError | null;
  stop: ((e: HttpTransportError) => void) | null;
}

export interface HostHttpTransport extends HttpTransport {
  close(): Promise<void>;
}

/** Reads the trusted CAs: the system bundle (or Node's own list) plus the extra file, checked to be certificates. */
async function trustedCas(extraCaFile: string | undefined): Promise<string[]> {
  const system = [await systemCaPem()];
  if (!extraCaFile) return system;
  let pem: string;
  try {
    pem = await readFile(extraCaFile, 'utf8');
  } catch (e) {
    throw new Error(`extra CA file ${extraCaFile} cannot be read: ${errorText(e)}`);
  }
  try {
    new X509Certificate(pem);
  } catch {
    throw new Error(`extra CA file ${extraCaFile} holds no PEM certificate`);
  }
  return [...system, pem];
}

const trustContexts = new Map<string, Promise<SecureContext>>();

/**
 * The TLS trust of one CA setting, built once and shared by every connection and pool: parsing
 * the whole bundle for each connection cost tens of milliseconds of the event loop and about a
 * megabyte each.
 */
export function trustContext(extraCaFile: string | undefined): Promise<SecureContext> {
  const key = extraCaFile ?? '';
  let context = trustContexts.get(key);
  if (!context) {
    context = trustedCas(extraCaFile).then((ca) => createSecureContext({ ca }));
    trustContexts.set(key, context);
    // A setting that failed may be mended (the file written) and tried again.
    context.catch(() => trustContexts.delete(key));
  }
  return context;
}

/**
 * The HTTP transport of the host. Time-outs are the host's own, per request and per phase:
 * connect (until the connection, TLS included, is up), send (until the request and its body are
 * written) and receive (until the headers arrive, and between body chunks); and, when asked, one
 * for the whole answer, since a body that trickles in never trips the receive limit. Every
 * status is an answer; only failures to get one raise an HttpTransportError.
 */
export interface HostAgentOptions {
  extraCaFile?: string;
  hostResolve?: ReadonlyMap<string, string>;
  /** Origins on this machine that may be reached all the same (the demo's media host). */
  localOrigins?: { allowsOrigin(origin: string): boolean };
  /** undici's own connect limit; 0 when the caller enforces its own. */
  connectTimeoutMs?: number;
  /** Where names are looked up; the system's resolver unless a test gives its own. */
  resolver?: Resolver;
}

/** Opens one connection as undici's connectors do, handing back the socket it is opening (none when refused). */
export type HostConnect = (options: buildConnector.Options, callback: buildConnector.Callback) => Socket | undefined;

/**
 * How the host connects to every upstream (the API transport, downloads, the media proxy): the
 * shared trust context, and at connect time the host-name map and the check of the address
 * connected to. Only the map's names and the listed local origins reach this machine or a
 * private network; every other connection, each redirect hop included, must go to a public
 * address, and a refused one never opens a socket. `socket` is handed to the socket as it is
 * made (a client that reads into a buffer of its own gives its `onread` here).
 */
export async function createHostConnector(options: HostAgentOptions = {}): Promise<(socket?: HostSocketOptions) => HostConnect> {
  const rules = outboundRules(options.hostResolve, options.localOrigins);
  const secureContext = await trustContext(options.extraCaFile);
  const timeout = options.connectTimeoutMs ?? 0;
  const lookup = publicOnlyLookup(options.resolver);
  return (socket = {}) => {
    // Made when first needed: a connection of the media proxy's client uses only one of them.
    let plain: buildConnector.connector | undefined;
    let checked: buildConnector.connector | undefined;
    return (opts, callback) => {
      const done = callback as (err: Error | null, socket: Socket | null) => void;
      const protocol = opts.protocol === 'https:' ? 'https:' : 'http:';
      const port = Number(opts.port) || (protocol === 'https:' ? 443 : 80);
      const target = outboundTarget(rules, protocol, opts.hostname, port);
      if (target instanceof Error) {
        queueMicrotask(() => done(target, null));
        return undefined;
      }
      // The certificate is still checked against the URL's name: the connector derives the
      // server name from opts.host, which keeps the name.
      const moved = target.hostname === opts.hostname ? opts : { ...opts, hostname: target.hostname, port: String(target.port) };
      // undici's connectors return the socket they open, though their type says nothing.
      const connector = target.checked
        ? (checked ??= buildConnector({ secureContext, timeout, lookup, ...socket }))
        : (plain ??= buildConnector({ secureContext, timeout, ...socket }));
      return (connector as unknown as HostConnect)(moved, done);
    };
  };
}

/** What a caller may add to the sockets a host connector makes. */
export interface HostSocketOptions {
  onread?: { buffer: Uint8Array; callback(bytes: number, buffer: Uint8Array): boolean };
  /** A TLS session to resume. */
  session?: Buffer;
}

/** The host's connection pool for every upstream, connecting as createHostConnector does. */
export async function createHostAgent(options: HostAgentOptions = {}): Promise<Agent> {
  const connect = (await createHostConnector(options))();
  return new Agent({ headersTimeout: 0, bodyTimeout: 0, connect });
}

export async function createHttpTransport(options: HttpTransportOptions = {}): Promise<HostHttpTransport> {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // undici's own connect limit is off: each request's connect time-out is enforced here instead.
  const agent = await createHostAgent({ extraCaFile: options.extraCaFile, hostResolve: options.hostResolve, localOrigins: options.localOrigins, resolver: options.resolver });
  const open = new Map<string, OpenRequest>();

  function exchange(req: ValidRequest, method: HttpMethod, url: URL, headers: Record<string, string>, body: Buffer | undefined, state: OpenRequest): Promise<RawAnswer> {
    return new Promise<RawAnswer>((resolve, reject) => {
      let done = false;
      let phase: Phase = 'connect';
      let timer: ReturnType<typeof setTimeout> | undefined;
      let abort: ((err: Error) => void) | null = null;
      let status = 0;
      let answerHeaders: Record<string, string> = {};
      const chunks: Buffer[] = [];
      let size = 0;

      const finish = (err: HttpTransportError | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        state.stop = null;
        if (err) {
          abort?.(err);
          reject(err);
        } else {
          resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks, size) });
        }
      };
      const enter = (next: Phase) => {
        phase = next;
        clearTimeout(timer);
        const [ms, kind]: [number, HttpErrorKind] =
          next === 'connect'
            ? [req.connectTimeoutMs, 'connectionTimeout']
            : next === 'send'
              ? [req.sendTimeoutMs, 'sendTimeout']
              : [req.receiveTimeoutMs, 'receiveTimeout'];
        if (ms > 0) timer = setTimeout(() => finish(new HttpTransportError(kind, transportFailureText.timedOut(next, ms, method, shown(url)))), ms);
      };

      state.stop = finish;
      enter('connect');
      // onRequestSent is called by undici for plain handlers but missing from its types.
      const handler: Dispatcher.DispatchHandler & { onRequestSent(): void } = {
        onConnect(abortRequest) {
          if (done) {
            abortRequest(new Error('request no longer wanted'));
            return;
          }
          abort = abortRequest;
          enter('send');
        },
        onRequestSent() {
          if (!done) enter('receive');
        },
        onHeaders(statusCode, rawHeaders) {
          if (done || statusCode < 200) return true;
          status = statusCode;
          answerHeaders = headerRecord(rawHeaders as Buffer[] | null);
          enter('receive');
          return true;
        },
        onData(chunk) {
          if (done) return false;
          size += chunk.length;
          if (size > maxBodyBytes) {
            finish(new HttpTransportError('unknown', `response body of ${shown(url)} is larger than ${maxBodyBytes} bytes`));
            return false;
          }
          chunks.push(chunk);
          enter('receive');
          return true;
        },
        onComplete() {
          finish(null);
        },
        onError(err) {
          finish(new HttpTransportError(errorKindOf(err, phase), transportFailureText.failed(method, shown(url), errorText(err))));
        },
      };
      const sendHeaders = body ? { ...headers, 'content-length': String(body.length) } : headers;
      try {
        agent.dispatch(
          { origin: url.origin, path: `${url.pathname}${url.search}`, method, headers: sendHeaders, body: body ? bodyStream(body) : null },
          handler,
        );
      } catch (e) {
        finish(new HttpTransportError('unknown', `${method} ${shown(url)} could not be sent: ${errorText(e)}`));
      }
    });
  }

  async function run(req: ValidRequest, state: OpenRequest): Promise<HttpResponse> {
    let url = req.url;
    let method = req.method;
    let body = req.body;
    let headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...req.headers };
    for (let hops = 0; ; hops++) {
      if (state.cancelled) throw new HttpTransportError('cancel', transportFailureText.cancelled(req.id));
      if (state.expired) throw state.expired;
      const answer = await exchange(req, method, url, headers, body, state);
      const location = answer.headers.location;
      if (!req.followRedirects || !isRedirect(answer.status) || location === undefined) {
        const bytes = decompress(answer.body, answer.headers['content-encoding'], maxBodyBytes, url);
        return { status: answer.status, headers: answer.headers, body: decodeText(bytes, answer.headers['content-type']), url: url.href };
      }
      if (hops >= req.maxRedirects) throw new HttpTransportError('unknown', `more than ${req.maxRedirects} redirects from ${shown(req.url)}`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpTransportError('unknown', `redirect from ${shown(url)} to an unreadable address`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpTransportError('unknown', `redirect from ${shown(url)} to a ${next.protocol} address refused`);
      }
      // 303 (and, as every client does, 301/302 after a POST) continues with a GET without the body.
      if ((answer.status === 303 && method !== 'HEAD') || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => k !== 'content-type'));
      }
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !ORIGIN_BOUND_HEADERS.includes(k)));
      }
      url = next;
    }
  }

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const req = validateRequest(request as unknown, maxBodyBytes);
      if (open.has(req.id)) throw new ArgumentError(`request id "${req.id}" is already open`);
      const state: OpenRequest = { cancelled: false, expired: null, stop: null };
      open.set(req.id, state);
      const ms = req.answerTimeoutMs;
      const deadline =
        ms > 0
          ? setTimeout(() => {
              state.expired = new HttpTransportError('receiveTimeout', transportFailureText.timedOut('answer', ms, req.method, shown(req.url)));
              state.stop?.(state.expired);
            }, ms)
          : undefined;
      try {
        return await run(req, state);
      } finally {
        clearTimeout(deadline);
        open.delete(req.id);
      }
    },
    async cancel(id: string): Promise<void> {
      const state = open.get(expectString(id as unknown, 'id', 200));
      if (!state) return;
      state.cancelled = true;
      state.stop?.(new HttpTransportError('cancel', transportFailureText.cancelled(id)));
    },
    async close(): Promise<void> {
      for (const state of open.values()) {
        state.cancelled = true;
        state.stop?.(new HttpTransportError('cancel', 'the transport was closed'));
      }
      await agent.destroy();
    },
  };
}
