import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { HttpTransportError, type HttpErrorKind, type HttpMethod, type HttpRequest, type HttpResponse, type HttpTransport } from '../protocol/http';
import { ArgumentError, expectBool, expectInt, expectRecord, expectString } from '../protocol/validate';

export interface HttpTransportOptions {
  /** A PEM file of further CAs to trust besides the system's. */
  extraCaFile?: string;
  /** Host name → loopback address, applied when connecting; certificates are still checked against the name. */
  hostResolve?: ReadonlyMap<string, string>;
  /** Largest response body, after decompression; also the largest request body. */
  maxBodyBytes?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
const DEFAULT_MAX_REDIRECTS = 5;
const MAX_REDIRECTS_LIMIT = 20;
const MAX_TIMEOUT_MS = 24 * 3600 * 1000;
const BODY_CHUNK = 16 * 1024;

/** Where the system keeps its CA bundle (Debian and derivatives first). */
const SYSTEM_CA_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const BAD_HEADER_VALUE = /[\u0000\r\n]/;
/** Headers the transport sets itself: framing and the peer follow from the URL and the body. */
const RESERVED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'expect', 'te', 'trailer']);
/** Headers that stay with their origin when a redirect leads elsewhere. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

interface ValidRequest {
  id: string;
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body?: Buffer;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  followRedirects: boolean;
  maxRedirects: number;
}

function httpUrl(text: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ArgumentError(`${what} is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ArgumentError(`${what} must be an http or https URL`);
  if (!url.hostname) throw new ArgumentError(`${what} has no host`);
  return url;
}

function optionalTimeout(value: unknown, what: string): number {
  return value === undefined || value === null ? 0 : expectInt(value, what, 0, MAX_TIMEOUT_MS);
}

function validateRequest(raw: unknown, maxBodyBytes: number): ValidRequest {
  const r = expectRecord(raw, 'request');
  const id = expectString(r.id, 'request.id', 200);
  const method = expectString(r.method, 'request.method', 10) as HttpMethod;
  if (!METHODS.includes(method)) throw new ArgumentError(`request.method must be one of ${METHODS.join(', ')}`);
  const url = httpUrl(expectString(r.url, 'request.url', 16 * 1024), 'request.url');

  // No prototype: header names such as "constructor" or "__proto__" are plain keys here.
  const headers: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(expectRecord(r.headers ?? {}, 'request.headers'))) {
    const lower = name.toLowerCase();
    if (!HEADER_NAME.test(name)) throw new ArgumentError(`request header name "${name}" is not valid`);
    if (RESERVED_HEADERS.has(lower)) throw new ArgumentError(`request header "${name}" is set by the transport`);
    if (lower in headers) throw new ArgumentError(`request header "${name}" is given twice`);
    const text = expectString(value, `request header "${name}"`, 64 * 1024);
    if (BAD_HEADER_VALUE.test(text)) throw new ArgumentError(`request header "${name}" holds a line break or NUL`);
    headers[lower] = text;
  }

  let body: Buffer | undefined;
  if (r.body !== undefined && r.body !== null) {
    // A UTF-16 length never exceeds the UTF-8 size, so the first check is safe and cheap.
    body = Buffer.from(expectString(r.body, 'request.body', maxBodyBytes), 'utf8');
    if (body.length > maxBodyBytes) throw new ArgumentError(`request.body is larger than ${maxBodyBytes} bytes`);
    if (method === 'GET' || method === 'HEAD') throw new ArgumentError(`a ${method} request carries no body`);
  }

  return {
    id,
    method,
    url,
    headers,
    body,
    connectTimeoutMs: optionalTimeout(r.connectTimeoutMs, 'request.connectTimeoutMs'),
    sendTimeoutMs: optionalTimeout(r.sendTimeoutMs, 'request.sendTimeoutMs'),
    receiveTimeoutMs: optionalTimeout(r.receiveTimeoutMs, 'request.receiveTimeoutMs'),
    followRedirects: r.followRedirects === undefined || r.followRedirects === null ? true : expectBool(r.followRedirects, 'request.followRedirects'),
    maxRedirects:
      r.maxRedirects === undefined || r.maxRedirects === null
        ? DEFAULT_MAX_REDIRECTS
        : expectInt(r.maxRedirects, 'request.maxRedirects', 0, MAX_REDIRECTS_LIMIT),
  };
}

/** The URL without its query and fragment: those may carry access tokens, and messages get logged. */
function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

export type Phase = 'connect' | 'send' | 'receive';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function errorCodes(err: unknown): string[] {
  const codes: string[] = [];
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

function isCertificateCode(code: string): boolean {
  return /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|UNABLE_TO_DECRYPT|HOSTNAME_MISMATCH/.test(code);
}

/** The kind of a low-level failure, by the error codes on it and its causes, and the phase it struck in. */
export function errorKindOf(err: unknown, phase: Phase): HttpErrorKind {
  const codes = errorCodes(err);
  if (codes.some(isCertificateCode)) return 'badCertificate';
  if (codes.includes('UND_ERR_CONNECT_TIMEOUT') || (phase === 'connect' && codes.includes('ETIMEDOUT'))) return 'connectionTimeout';
  if (codes.includes('UND_ERR_HEADERS_TIMEOUT') || codes.includes('UND_ERR_BODY_TIMEOUT')) return 'receiveTimeout';
  if (codes.some((c) => CONNECTION_CODES.has(c) || c.startsWith('ERR_SSL_'))) return 'connectionError';
  return 'unknown';
}

function errorText(err: unknown): string {
  const codes = errorCodes(err);
  const message = err instanceof Error ? err.message : String(err);
  return codes.length > 0 && !message.includes(codes[0]!) ? `${codes[0]} ${message}` : message;
}

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function headerRecord(raw: readonly Buffer[] | string[] | null): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; raw && i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const earlier = joined.get(name);
    joined.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  // fromEntries makes own properties even of names such as "__proto__".
  return Object.fromEntries(joined);
}

/** A request body as a stream of small chunks, so a peer that stops reading stalls the send (and its time-out sees it). */
function bodyStream(body: Buffer): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= body.length) {
        this.push(null);
        return;
      }
      this.push(body.subarray(offset, offset + BODY_CHUNK));
      offset += BODY_CHUNK;
    },
  });
}

function decompress(body: Buffer, encoding: string | undefined, limit: number, url: URL): Buffer {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (enc === '' || enc === 'identity' || body.length === 0) return body;
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(body, { maxOutputLength: limit });
    if (enc === 'deflate') return inflateSync(body, { maxOutputLength: limit });
    if (enc === 'br') return brotliDecompressSync(body, { maxOutputLength: limit });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new HttpTransportError('unknown', `response body of ${shown(url)} is larger than ${limit} bytes`);
    }
    throw new HttpTransportError('unknown', `response body of ${shown(url)} could not be decompressed (${enc}): ${errorText(e)}`);
  }
  throw new HttpTransportError('unknown', `response of ${shown(url)} uses an unknown content encoding "${enc}"`);
}

function decodeText(body: Buffer, contentType: string | undefined): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // An unknown charset label: UTF-8 is the best guess for this API.
    }
  }
  return new TextDecoder('utf-8').decode(body);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** One open request: how to stop whichever exchange it is in right now. */
interface OpenRequest {
  cancelled: boolean;
  stop: ((e: HttpTransportError) => void) | null;
}

export interface HostHttpTransport extends HttpTransport {
  close(): Promise<void>;
}

/** Reads the trusted CAs: the system bundle (or Node's own list) plus the extra file, checked to be certificates. */
async function trustedCas(extraCaFile: string | undefined): Promise<string[]> {
  let system: string[] = [...rootCertificates];
  for (const file of SYSTEM_CA_BUNDLES) {
    try {
      system = [await readFile(file, 'utf8')];
      break;
    } catch {
      // Not this distribution's layout; try the next.
    }
  }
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

/**
 * The HTTP transport of the host. Time-outs are the host's own, per request and per phase:
 * connect (until the connection, TLS included, is up), send (until the request and its body are
 * written) and receive (until the headers arrive, and between body chunks). Every status is
 * an answer; only failures to get one raise an HttpTransportError.
 */
export async function createHttpTransport(options: HttpTransportOptions = {}): Promise<HostHttpTransport> {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const hostResolve = new Map([...(options.hostResolve ?? new Map<string, string>())].map(([k, v]) => [k.toLowerCase(), v]));
  // undici's own connect limit is off: each request's connect time-out is enforced here instead.
  const connector = buildConnector({ ca: await trustedCas(options.extraCaFile), timeout: 0 });
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (opts, callback) => {
      const address = hostResolve.get(opts.hostname.toLowerCase());
      // The certificate is still checked against the URL's name: the connector derives the
      // server name from opts.host, which keeps the name.
      const target = address ? { ...opts, hostname: address } : opts;
      return connector(target, callback as (err: Error | null, socket: Socket | null) => void);
    },
  });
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
        const [ms, kind, what]: [number, HttpErrorKind, string] =
          next === 'connect'
            ? [req.connectTimeoutMs, 'connectionTimeout', 'no connection']
            : next === 'send'
              ? [req.sendTimeoutMs, 'sendTimeout', 'request not sent']
              : [req.receiveTimeoutMs, 'receiveTimeout', 'no answer'];
        if (ms > 0) timer = setTimeout(() => finish(new HttpTransportError(kind, `${what} within ${ms} ms: ${method} ${shown(url)}`)), ms);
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
          finish(new HttpTransportError(errorKindOf(err, phase), `${method} ${shown(url)} failed: ${errorText(err)}`));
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
      if (state.cancelled) throw new HttpTransportError('cancel', `request ${req.id} was cancelled`);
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
      const state: OpenRequest = { cancelled: false, stop: null };
      open.set(req.id, state);
      try {
        return await run(req, state);
      } finally {
        open.delete(req.id);
      }
    },
    async cancel(id: string): Promise<void> {
      const state = open.get(expectString(id as unknown, 'id', 200));
      if (!state) return;
      state.cancelled = true;
      state.stop?.(new HttpTransportError('cancel', `request ${id} was cancelled`));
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
