/** How the API client reads a failure, and the one log line it writes per attempt. */
import type { HttpMethod } from '../../../protocol/http';
import { log } from '../log';
import { HttpClientError, type HttpClientResponse } from './http-connection';

const CONNECTION_KINDS = new Set(['connectionError', 'connectionTimeout', 'receiveTimeout', 'sendTimeout', 'badCertificate']);
const STALL_KINDS = new Set(['connectionTimeout', 'receiveTimeout', 'sendTimeout']);
const FAILOVER_STATUSES = new Set([408, 425, 429, 521, 522, 523, 524]);

export const CONNECTION_COOL_DOWN_MS = 4_000;
export const STATUS_COOL_DOWN_MS = 30_000;

/** Connection error, a time-out or a bad certificate: the host was not reached, or not trusted. */
export function isConnectionKindError(error: Pick<HttpClientError, 'kind'>): boolean {
  return CONNECTION_KINDS.has(error.kind);
}

/** A time-out with no answer at all: worth one more try after a pause. */
export function isStall(error: HttpClientError): boolean {
  return STALL_KINDS.has(error.kind) && error.status === undefined;
}

export function coolDownFor(error: HttpClientError): number {
  return isConnectionKindError(error) ? CONNECTION_COOL_DOWN_MS : STATUS_COOL_DOWN_MS;
}

/** The host is down or overloaded, so another host may answer. */
export function isFailoverError(error: HttpClientError): boolean {
  if (isConnectionKindError(error)) return true;
  const status = error.status;
  return status !== undefined && (FAILOVER_STATUSES.has(status) || (status >= 500 && status <= 599));
}

/** Stops a fall-back walk: the host is up and refuses this caller. */
export function endsWalk(error: HttpClientError): boolean {
  return error.status === 401 || error.status === 403;
}

export function coolingDownError(): HttpClientError {
  return new HttpClientError('connectionError', 'primary route is temporarily cooling down', {
    method: 'GET',
    path: '',
    url: '',
    carriedAuthorization: false,
  });
}

const NEVER_RACED = new Set(['/plans', '/payment/status', '/media']);

export function shouldRace(path: string, pinnedBase: string | null | undefined, explicitBase: string): boolean {
  if (explicitBase !== '' || (pinnedBase ?? '') !== '') return false;
  return !NEVER_RACED.has(path);
}

/** One call of the client: every line it writes counts its time from the same start. */
export interface CallLog {
  readonly method: HttpMethod;
  readonly path: string;
  readonly startedAt: number;
}

export function startCall(method: HttpMethod, path: string): CallLog {
  return { method, path, startedAt: Date.now() };
}

/** The log line of one attempt: a status, a kind's text or "retry-after-stall". */
export function logApiRequest(call: CallLog, status: string | number, source?: string | null, response?: HttpClientResponse): void {
  const elapsed = Math.trunc(Date.now() - call.startedAt);
  let line = `${call.method} ${call.path} status=${status} ${elapsed}ms`;
  if (source) line += ` source=${source}`;
  const edge = response?.headers['x-edge-cache']?.trim();
  if (edge) line += ` edgeCache=${edge}`;
  log('ApiClient', line);
}

export function logApiError(call: CallLog, error: HttpClientError, source?: string | null): void {
  logApiRequest(call, error.status ?? error.kind, source);
}
