import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { HostId } from './hosts';

/** One request as the demo's handlers see it: the path is relative to the prefix that routed it. */
export interface DemoRequest {
  host: HostId | 'admin';
  /** Came over TLS; plain HTTP reaches only the uploads tree. */
  secure: boolean;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request header as one text (repeated headers joined), or undefined. */
export function header(request: DemoRequest, name: string): string | undefined {
  const v = request.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
}

export interface DemoReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Readable;
}

export type Handler = (request: DemoRequest, params: string[]) => DemoReply | Promise<DemoReply>;

export interface Route {
  method: string | string[];
  pattern: RegExp;
  handler: Handler;
}

/** Request bodies beyond this are refused with 413; the API's bodies are a few hundred bytes. */
export const MAX_BODY_BYTES = 64 * 1024;

export class BodyTooLargeError extends Error {}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError('request body too large'));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): DemoReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body: JSON.stringify(value),
  };
}

/** The error shape of the API: a machine code, a Persian message and the status again under data. */
export function apiError(status: number, code: string, message: string): DemoReply {
  return json(status, { code, message, data: { status } });
}

export function html(status: number, text: string, headers: Record<string, string> = {}): DemoReply {
  return {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'x-content-type-options': 'nosniff',
      ...headers,
    },
    body: text,
  };
}

export type JsonBody = { ok: true; value: Record<string, unknown> } | { ok: false; reply: DemoReply };

/** The request's JSON object; an empty body counts as {}, anything else that is not an object is a 400. */
export function jsonObjectBody(request: DemoRequest): JsonBody {
  const text = request.body.toString('utf8').trim();
  if (text === '') return { ok: true, value: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reply: apiError(400, 'invalid_json', 'بدنه درخواست JSON معتبر نیست.') };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, reply: apiError(400, 'invalid_json', 'بدنه درخواست باید یک شیء JSON باشد.') };
  }
  return { ok: true, value: value as Record<string, unknown> };
}

export function route(method: string | string[], pattern: RegExp, handler: Handler): Route {
  return { method, pattern, handler };
}

/** First route whose pattern matches the path; 405 when only the method differs, null when none matches. */
export async function dispatch(routes: readonly Route[], request: DemoRequest): Promise<DemoReply | null> {
  let pathMatched = false;
  for (const r of routes) {
    const match = r.pattern.exec(request.path);
    if (!match) continue;
    pathMatched = true;
    const methods = Array.isArray(r.method) ? r.method : [r.method];
    const method = request.method === 'HEAD' && methods.includes('GET') ? 'GET' : request.method;
    if (!methods.includes(method)) continue;
    let params: string[];
    try {
      params = match.slice(1).map((p) => decodeURIComponent(p));
    } catch {
      return apiError(400, 'bad_request', 'آدرس درخواست نامعتبر است.');
    }
    return r.handler(request, params);
  }
  return pathMatched ? apiError(405, 'method_not_allowed', 'این روش درخواست پشتیبانی نمی‌شود.') : null;
}

export async function sendReply(req: IncomingMessage, res: ServerResponse, reply: DemoReply): Promise<void> {
  const headers = { ...reply.headers };
  const body = reply.body;
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    headers['content-length'] ??= String(bytes.length);
    res.writeHead(reply.status, headers);
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  res.writeHead(reply.status, headers);
  if (!body || req.method === 'HEAD') {
    body?.destroy();
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    body.on('error', () => res.destroy());
    res.on('close', () => {
      body.destroy();
      resolve();
    });
    body.pipe(res);
  });
}
