/**
 * The API client's errors as the connection class makes them, for fakes that stand in for the
 * API client: the transport's own texts and kinds, and the connection's own text for a status.
 */
import type { HttpErrorKind } from '../../../protocol/http';
import { transportError } from '../../../protocol/fakes/transport-errors';
import type { JsonValue } from '../ordered-json';
import { HttpClientError, type RequestSummary } from './http-connection';

/** A request that failed without an answer, of the given kind. */
export function clientError(kind: Exclude<HttpErrorKind, 'badResponse'>, request: RequestSummary): HttpClientError {
  const cause = transportError(kind, { id: '1', method: request.method, url: request.url, connectTimeoutMs: 5000, sendTimeoutMs: 5000, receiveTimeoutMs: 5000 });
  return new HttpClientError(kind, cause.message, request, undefined, { cause });
}

/** A request the server answered with a status outside 2xx. */
export function statusError(status: number, request: RequestSummary, data: JsonValue = null, headers: Record<string, string> = {}): HttpClientError {
  return new HttpClientError('badResponse', `status ${status} for ${request.method} ${request.url}`, request, { status, headers, data, request });
}
