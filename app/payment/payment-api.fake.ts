import type { HttpErrorKind } from '../../protocol/http';
import { clientError, statusError } from '../core/api/client-errors.fake';
import { jsonFromPlain } from '../core/ordered-json';
import type { ApiGetOptions, ApiPostOptions } from '../core/api/api-client';
import type { ApiResponse, PaymentApiClient } from './payment-api';

const request = { method: 'GET', path: '/payment', url: 'https://pay.example.com/payment', carriedAuthorization: true } as const;

/** A failed request without an answer, of the given kind. */
export const httpKindError = (kind: Exclude<HttpErrorKind, 'badResponse'>) => clientError(kind, request);

/** A failed request the server answered with this status and body. */
export const httpStatusError = (status: number, data?: unknown) => statusError(status, request, jsonFromPlain(data ?? null));

export interface FakeCall {
  method: 'GET' | 'POST';
  path: string;
  options: ApiGetOptions | ApiPostOptions;
  at: number;
}

/** One answer: a body, an error to raise, or a function giving either (may wait). */
export type FakeAnswer = unknown | Error | ((call: FakeCall) => unknown);

/**
 * The API client's payment surface. Answers are queued per "METHOD path"; the last one of a
 * queue repeats. A path with no answers fails like a refused connection.
 */
export class FakePaymentClient implements PaymentApiClient {
  lastPinnedBase: string | null = null;
  purchaseRerouted = false;
  paymentDomain = 'https://pay.example.com/wp-json/vod/v1';
  readonly calls: FakeCall[] = [];
  private readonly answers = new Map<string, FakeAnswer[]>();

  answer(method: 'GET' | 'POST', path: string, ...answers: FakeAnswer[]): this {
    this.answers.set(`${method} ${path}`, answers);
    return this;
  }

  callsTo(path: string): FakeCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  resolvePinnedBase(base?: string | null): string {
    return base || this.paymentDomain;
  }

  apiGet(path: string, options: ApiGetOptions = {}): Promise<ApiResponse> {
    if (options.allowFailover === false) this.lastPinnedBase = this.resolvePinnedBase(options.pinnedBase);
    return this.respond({ method: 'GET', path, options, at: Date.now() });
  }

  apiPost(path: string, options: ApiPostOptions = {}): Promise<ApiResponse> {
    if (options.allowFailover !== true) this.lastPinnedBase = this.resolvePinnedBase(null);
    return this.respond({ method: 'POST', path, options, at: Date.now() });
  }

  private async respond(call: FakeCall): Promise<ApiResponse> {
    this.calls.push(call);
    const queue = this.answers.get(`${call.method} ${call.path}`);
    if (!queue || queue.length === 0) throw httpKindError('connectionError');
    const next = queue.length > 1 ? queue.shift() : queue[0];
    const value = typeof next === 'function' ? await (next as (c: FakeCall) => unknown)(call) : next;
    if (value instanceof Error) throw value;
    return { data: jsonFromPlain(value ?? null) };
  }
}
