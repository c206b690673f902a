import { HttpTransportError, transportFailureText, type HttpErrorKind, type HttpRequest, type HttpResponse, type HttpTransport } from '../http';
import { answerDeadlineError, transportError } from './transport-errors';

/** What the fake answers with: a response, or a failure of the given kind. */
export type FakeHttpAnswer =
  | {
      status?: number;
      headers?: Record<string, string>;
      body?: string;
      /** The URL that answered; the request's by default. */
      url?: string;
      /** Time before the answer arrives (it counts against the request's receive time-out). */
      delayMs?: number;
      /** Never answers: only the request's receive time-out or a cancel ends it. */
      hang?: boolean;
      /**
       * After the delay, the body keeps arriving for this long, never far enough apart for the
       * receive time-out; only the request's whole-answer deadline (or a cancel) cuts it short.
       */
      trickleMs?: number;
    }
  | { error: HttpErrorKind; message?: string; delayMs?: number }
  /** A host that takes no connection: the request's connect time-out or a cancel ends it. */
  | { noConnection: true };

export type FakeHttpHandler = FakeHttpAnswer | ((request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>);

/** A URL prefix (the URL itself matches too), a pattern, or a test on the whole request. */
export type FakeHttpMatcher = string | RegExp | ((request: HttpRequest) => boolean);

interface Rule {
  matches: (request: HttpRequest) => boolean;
  handler: FakeHttpHandler;
}

interface Pending {
  reject: (e: HttpTransportError) => void;
  timer?: ReturnType<typeof setTimeout>;
}

function matcherOf(m: FakeHttpMatcher): (request: HttpRequest) => boolean {
  if (typeof m === 'string') return (r) => r.url.startsWith(m);
  if (m instanceof RegExp) return (r) => m.test(r.url);
  return m;
}

function lowerCaseKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

/**
 * A scriptable HTTP transport. One-shot answers queued with `enqueue` are used first, in the
 * order queued; then the most recently added `route` that matches. A request nothing matches
 * fails as a connection error (no host there) and is listed in `unmatched`. Delays use
 * setTimeout, so fake timers drive them, and `cancel` ends a waiting request with kind cancel.
 */
export class FakeHttpTransport implements HttpTransport {
  /** Every request sent, in order, as it was at the time of sending. */
  readonly requests: HttpRequest[] = [];
  readonly unmatched: HttpRequest[] = [];
  /** Ids given to cancel, in order, known or not. */
  readonly cancelled: string[] = [];
  private readonly once: Rule[] = [];
  private readonly routes: Rule[] = [];
  private readonly pending = new Map<string, Pending>();

  /** Answers the next matching requests, one answer each, in this order. */
  enqueue(matcher: FakeHttpMatcher, ...handlers: FakeHttpHandler[]): this {
    for (const handler of handlers) this.once.push({ matches: matcherOf(matcher), handler });
    return this;
  }

  /** Answers every matching request (unless a queued answer or a newer route comes first). */
  route(matcher: FakeHttpMatcher, handler: FakeHttpHandler): this {
    this.routes.unshift({ matches: matcherOf(matcher), handler });
    return this;
  }

  /** Requests sent to URLs that start with the prefix, or match the pattern. */
  requestsTo(matcher: string | RegExp): HttpRequest[] {
    const test = matcherOf(matcher);
    return this.requests.filter(test);
  }

  /** Ids of requests still waiting for their answer. */
  get openRequests(): string[] {
    return [...this.pending.keys()];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const copy = structuredClone(request);
    this.requests.push(copy);
    const rule = this.takeRule(copy);
    if (!rule) {
      this.unmatched.push(copy);
      throw transportError('connectionError', copy);
    }
    const answer = typeof rule.handler === 'function' ? await rule.handler(copy) : rule.handler;
    return this.deliver(copy, answer);
  }

  async cancel(id: string): Promise<void> {
    this.cancelled.push(id);
    const p = this.pending.get(id);
    if (!p) return;
    this.settle(id);
    p.reject(new HttpTransportError('cancel', transportFailureText.cancelled(id)));
  }

  private takeRule(request: HttpRequest): Rule | undefined {
    const i = this.once.findIndex((r) => r.matches(request));
    if (i >= 0) return this.once.splice(i, 1)[0];
    return this.routes.find((r) => r.matches(request));
  }

  private deliver(request: HttpRequest, answer: FakeHttpAnswer): Promise<HttpResponse> {
    if ('noConnection' in answer) {
      return this.wait(request, null, request.connectTimeoutMs ?? 0, 'connectionTimeout');
    }
    if ('error' in answer) {
      const fail = (): never => {
        throw answer.message === undefined ? transportError(answer.error, request) : new HttpTransportError(answer.error, answer.message);
      };
      return (answer.delayMs ?? 0) > 0 ? this.wait(request, fail, answer.delayMs ?? 0) : Promise.resolve().then(fail);
    }
    const respond = (): HttpResponse => ({
      status: answer.status ?? 200,
      headers: lowerCaseKeys(answer.headers ?? {}),
      body: answer.body ?? '',
      url: answer.url ?? request.url,
    });
    const delay = answer.hang ? Infinity : (answer.delayMs ?? 0);
    const receiveLimit = request.receiveTimeoutMs ?? 0;
    const answerLimit = request.answerTimeoutMs ?? 0;
    const whole = delay + (answer.trickleMs ?? 0);
    // Whichever limit the answer outlasts first ends it.
    const receiveCut = receiveLimit > 0 && delay > receiveLimit ? receiveLimit : Infinity;
    const answerCut = answerLimit > 0 && whole > answerLimit ? answerLimit : Infinity;
    if (receiveCut !== Infinity && receiveCut <= answerCut) return this.wait(request, null, receiveCut, 'receiveTimeout');
    if (answerCut !== Infinity) return this.wait(request, null, answerCut, 'receiveTimeout', answerDeadlineError);
    if (whole === Infinity) return this.wait(request, null, 0);
    return whole > 0 ? this.wait(request, respond, whole) : Promise.resolve().then(respond);
  }

  /**
   * Waits until `ms` have passed (0: until cancelled), then settles with `outcome`, or, without
   * one, fails with the time-out `kind`.
   */
  private wait(
    request: HttpRequest,
    outcome: (() => HttpResponse) | null,
    ms: number,
    kind?: HttpErrorKind,
    failure: (request: HttpRequest) => HttpTransportError = (r) => transportError(kind ?? 'unknown', r),
  ): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const entry: Pending = { reject };
      this.pending.set(request.id, entry);
      if (ms <= 0) return;
      entry.timer = setTimeout(() => {
        this.settle(request.id);
        if (outcome) {
          try {
            resolve(outcome());
          } catch (e) {
            reject(e);
          }
        } else {
          reject(failure(request));
        }
      }, ms);
    });
  }

  private settle(id: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(id);
  }
}
