/** Checks of the HTTP requests the page hands the host's transport. */
import type { HttpMethod } from '../protocol/http';
import { ArgumentError, expectBool, expectHttpUrl, expectInt, expectRecord, expectString } from '../protocol/validate';

const DEFAULT_MAX_REDIRECTS = 5;
const MAX_REDIRECTS_LIMIT = 20;
const MAX_TIMEOUT_MS = 24 * 3600 * 1000;

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// eslint-disable-next-line no-control-regex
const BAD_HEADER_VALUE = /[\u0000\r\n]/;
/** Headers the transport sets itself: framing and the peer follow from the URL and the body. */
const RESERVED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'expect', 'te', 'trailer']);

/** A request from the page after its checks. */
export interface ValidRequest {
  id: string;
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body?: Buffer;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  answerTimeoutMs: number;
  followRedirects: boolean;
  maxRedirects: number;
}

function optionalTimeout(value: unknown, what: string): number {
  return value === undefined || value === null ? 0 : expectInt(value, what, 0, MAX_TIMEOUT_MS);
}

/** Checks every field of a request from the page (outside input). */
export function validateRequest(raw: unknown, maxBodyBytes: number): ValidRequest {
  const r = expectRecord(raw, 'request');
  const id = expectString(r.id, 'request.id', 200);
  const method = expectString(r.method, 'request.method', 10) as HttpMethod;
  if (!METHODS.includes(method)) throw new ArgumentError(`request.method must be one of ${METHODS.join(', ')}`);
  const url = new URL(expectHttpUrl(r.url, 'request.url'));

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
    answerTimeoutMs: optionalTimeout(r.answerTimeoutMs, 'request.answerTimeoutMs'),
    followRedirects: r.followRedirects === undefined || r.followRedirects === null ? true : expectBool(r.followRedirects, 'request.followRedirects'),
    maxRedirects:
      r.maxRedirects === undefined || r.maxRedirects === null
        ? DEFAULT_MAX_REDIRECTS
        : expectInt(r.maxRedirects, 'request.maxRedirects', 0, MAX_REDIRECTS_LIMIT),
  };
}
