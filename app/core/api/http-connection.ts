/**
 * The page's HTTP connection: a base URL, connect/send/receive time-outs, request and error
 * interceptors and cancellation, over the host's HTTP transport. Bodies are read with the
 * order-keeping JSON reader; statuses outside 200-299 fail with kind badResponse.
 */
import { HttpTransportError, type HttpErrorKind, type HttpMethod, type HttpTransport } from '../../../protocol/http';
import { parseOrderedJson, jsonFromPlain, stringifyJson, type JsonValue } from '../ordered-json';
import { stripTrailingSlash } from '../url-helpers';

export type QueryValue = string | number | boolean;
export type Query = Readonly<Record<string, QueryValue | null | undefined>>;

export interface ConnectionTimeouts {
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface ConnectionOptions extends ConnectionTimeouts {
  baseUrl: string;
  /** Sent as "Content-Type" with a body; bodies are JSON-encoded when it names JSON. */
  contentType?: string;
  followRedirects?: boolean;
  /**
   * The whole answer, body included, must be in within the connect, send and receive time-outs
   * added up; else the request fails with kind receiveTimeout. The receive time-out alone counts
   * between chunks, so a body trickling in would hold the request without end.
   */
  wholeAnswerDeadline?: boolean;
}

/** A request on its way out; request interceptors may change its headers. */
export interface OutgoingRequest {
  readonly method: HttpMethod;
  /** The path as the caller gave it. */
  readonly path: string;
  /** The full URL, query included. */
  readonly url: string;
  readonly headers: Record<string, string>;
}

/**
 * What an error remembers of its request. The headers are not kept: they hold the bearer
 * token, and errors end up in log lines, consoles and crash reports.
 */
export interface RequestSummary {
  readonly method: HttpMethod;
  readonly path: string;
  readonly url: string;
  readonly carriedAuthorization: boolean;
}

export interface HttpClientResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body read as JSON; its text when it is no JSON; null when empty. */
  readonly data: JsonValue;
  readonly request: RequestSummary;
}

export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: RequestSummary,
    readonly response?: HttpClientResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  get status(): number | undefined {
    return this.response?.status;
  }
}

export function isHttpClientError(error: unknown): error is HttpClientError {
  return error instanceof HttpClientError;
}

export interface Interceptor {
  /** Runs before the request is sent, in the order the interceptors were added. */
  onRequest?(request: OutgoingRequest): void | Promise<void>;
  /**
   * Sees every failed request with the request as the interceptors last saw it (headers and
   * all, so never keep it); the error reaches the caller unchanged.
   */
  onError?(error: HttpClientError, request: OutgoingRequest): void;
}

/** Cancels the requests it is given to; a request sent with a cancelled token fails at once. */
export class CancelToken {
  private cancelled = false;
  private readonly listeners = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  onCancel(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface RequestSettings extends Partial<ConnectionTimeouts> {
  query?: Query;
  data?: unknown;
  cancelToken?: CancelToken;
}

const idPrefix = `page-${Math.random().toString(36).slice(2, 10)}`;
let nextRequestNumber = 1;

function joinUrl(base: string, path: string, query: Query | undefined): string {
  const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : stripTrailingSlash(base) + (path.startsWith('/') ? path : `/${path}`);
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== null && v !== undefined) params.append(k, String(v));
  const q = params.toString();
  if (q === '') return url;
  return url + (url.includes('?') ? '&' : '?') + q;
}

function readBody(text: string): JsonValue {
  if (text.trim() === '') return null;
  try {
    return parseOrderedJson(text);
  } catch {
    return text;
  }
}

function encodeBody(data: unknown, contentType: string | undefined): string {
  if (typeof data === 'string' && !/json/i.test(contentType ?? '')) return data;
  return stringifyJson(jsonFromPlain(data));
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Sets a header, replacing any of the same name whatever its case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) delete headers[k];
  headers[name] = value;
}

export class HttpConnection {
  private readonly interceptors: Interceptor[] = [];

  constructor(
    private readonly transport: HttpTransport,
    readonly options: ConnectionOptions,
  ) {}

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  set baseUrl(value: string) {
    this.options.baseUrl = value;
  }

  setTimeouts(timeouts: ConnectionTimeouts): void {
    Object.assign(this.options, timeouts);
  }

  addInterceptor(interceptor: Interceptor): this {
    this.interceptors.push(interceptor);
    return this;
  }

  get(path: string, settings: RequestSettings = {}): Promise<HttpClientResponse> {
    return this.request('GET', path, settings);
  }

  post(path: string, settings: RequestSettings = {}): Promise<HttpClientResponse> {
    return this.request('POST', path, settings);
  }

  async request(method: HttpMethod, path: string, settings: RequestSettings = {}): Promise<HttpClientResponse> {
    const outgoing: OutgoingRequest = { method, path, url: joinUrl(this.options.baseUrl, path, settings.query), headers: {} };
    const summary = (): RequestSummary => ({
      method,
      path,
      url: outgoing.url,
      carriedAuthorization: hasHeader(outgoing.headers, 'Authorization'),
    });
    try {
      return await this.exchange(outgoing, settings, summary);
    } catch (e) {
      const error = e instanceof HttpClientError ? e : this.wrap(e, summary());
      for (const i of this.interceptors) i.onError?.(error, outgoing);
      throw error;
    }
  }

  private async exchange(outgoing: OutgoingRequest, settings: RequestSettings, summary: () => RequestSummary): Promise<HttpClientResponse> {
    const token = settings.cancelToken;
    const cancelled = () => new HttpClientError('cancel', `${outgoing.method} ${outgoing.url} was cancelled`, summary());
    let body: string | undefined;
    if (settings.data !== undefined) {
      body = encodeBody(settings.data, this.options.contentType);
      if (this.options.contentType) setHeader(outgoing.headers, 'Content-Type', this.options.contentType);
    }
    // Only an interceptor that waits is awaited: otherwise the request goes out in the caller's turn.
    for (const i of this.interceptors) {
      const pending = i.onRequest?.(outgoing);
      if (pending) await pending;
    }
    if (token?.isCancelled) throw cancelled();

    const id = `${idPrefix}-${nextRequestNumber++}`;
    const timeouts: ConnectionTimeouts = {
      connectTimeoutMs: settings.connectTimeoutMs ?? this.options.connectTimeoutMs,
      sendTimeoutMs: settings.sendTimeoutMs ?? this.options.sendTimeoutMs,
      receiveTimeoutMs: settings.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    };
    const phases = [timeouts.connectTimeoutMs, timeouts.sendTimeoutMs, timeouts.receiveTimeoutMs];
    const sending = this.transport.send({
      id,
      method: outgoing.method,
      url: outgoing.url,
      headers: { ...outgoing.headers },
      ...(body === undefined ? {} : { body }),
      ...timeouts,
      ...(this.options.wholeAnswerDeadline && phases.every((ms) => ms > 0) ? { answerTimeoutMs: phases.reduce((a, b) => a + b) } : {}),
      followRedirects: this.options.followRedirects ?? true,
    });
    let stopWaiting = () => {};
    const raw = await new Promise<Awaited<typeof sending>>((resolve, reject) => {
      const off = token?.onCancel(() => {
        void this.transport.cancel(id).catch(() => {});
        reject(cancelled());
      });
      stopWaiting = () => off?.();
      sending.then(resolve, reject);
    }).finally(() => stopWaiting());

    const response: HttpClientResponse = { status: raw.status, headers: raw.headers, data: readBody(raw.body), request: summary() };
    if (raw.status < 200 || raw.status > 299) {
      throw new HttpClientError('badResponse', `status ${raw.status} for ${outgoing.method} ${outgoing.url}`, summary(), response);
    }
    return response;
  }

  private wrap(error: unknown, request: RequestSummary): HttpClientError {
    if (error instanceof HttpTransportError) {
      return new HttpClientError(error.kind, error.message, request, undefined, { cause: error });
    }
    // Only the text is kept: a foreign error may hold the request it failed on, headers and all.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return new HttpClientError('unknown', `${request.method} ${request.url} failed: ${text}`, request);
  }
}
