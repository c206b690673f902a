/** The HTTP transport: the host makes the request, the page gets status, headers and text. */
export const HTTP_SERVICE = 'http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  /** Chosen by the caller, unique among its open requests; used to cancel. */
  id: string;
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds; 0 or absent means no limit. */
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /**
   * Milliseconds from the start until the whole answer, body and redirect hops included, is in;
   * past it the request fails with kind receiveTimeout, however steadily the body trickles in.
   * 0 or absent means no limit.
   */
  answerTimeoutMs?: number;
  /** Follow 3xx answers (default true), at most maxRedirects (default 5) hops. */
  followRedirects?: boolean;
  maxRedirects?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
  /** The URL that answered, after redirects. */
  url: string;
}

export type HttpErrorKind =
  | 'connectionError'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'unknown';

export interface HttpErrorData {
  kind: HttpErrorKind;
  /** Present for badResponse. */
  response?: HttpResponse;
}

/** The phases an exchange can stall in, by the words its time-out names them with. */
const STALLED = { connect: 'no connection', send: 'request not sent', receive: 'no answer', answer: 'no whole answer' } as const;

/** The URL without its query and fragment: those may carry access tokens, and messages get logged. */
export function shown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * The transport's failure texts: the host's transport writes them, and the fakes that stand in
 * for it speak them word for word. `url` is as the transport shows it.
 */
export const transportFailureText = {
  failed: (method: string, url: string, cause: string) => `${method} ${url} failed: ${cause}`,
  timedOut: (phase: keyof typeof STALLED, ms: number, method: string, url: string) => `${STALLED[phase]} within ${ms} ms: ${method} ${url}`,
  cancelled: (id: string) => `request ${id} was cancelled`,
};

/**
 * A failed request. The transport itself returns every answer (any status) as a response;
 * badResponse is raised by callers that validate the status (the page's connection class).
 */
export class HttpTransportError extends Error {
  override name = 'HttpTransportError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
  toData(): HttpErrorData {
    return this.response ? { kind: this.kind, response: this.response } : { kind: this.kind };
  }
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Cancels an open request; it then fails with kind cancel. Unknown ids are ignored. */
  cancel(id: string): Promise<void>;
}
