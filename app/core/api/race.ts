/** Races one GET per candidate base; the first response wins and the others are cancelled. */
import { CancelToken, HttpClientError, isHttpClientError, type HttpClientResponse, type HttpConnection, type Query } from './http-connection';
import { logApiError, logApiRequest, type CallLog } from './request-rules';

export const RACE_CONNECT_MS = 2_500;
export const RACE_RECEIVE_MS = 6_000;

export interface RaceSetup {
  call: CallLog & { readonly query: Query | undefined };
  connectionFor: (base: string) => HttpConnection;
  onWinner: (base: string) => void;
}

/**
 * null when there are fewer than two candidates. Otherwise the first response; when every
 * candidate failed, the first HTTP client error, or a connection error when there was none.
 */
export function raceCandidates(bases: readonly string[], setup: RaceSetup): Promise<HttpClientResponse | null> {
  if (bases.length < 2) return Promise.resolve(null);
  const { call } = setup;
  return new Promise((resolve, reject) => {
    let open = true;
    let pending = bases.length;
    let firstError: unknown = null;
    const tokens = bases.map(() => new CancelToken());
    bases.forEach((base, i) => {
      setup
        .connectionFor(base)
        .get(call.path, { query: call.query, cancelToken: tokens[i], connectTimeoutMs: RACE_CONNECT_MS, receiveTimeoutMs: RACE_RECEIVE_MS })
        .then(
          (r) => {
            if (!open) return;
            open = false;
            logApiRequest(call, r.status, base, r);
            setup.onWinner(base);
            // The losers' answers would be dropped anyway: stop them using the network.
            tokens.forEach((t, j) => j !== i && t.cancel());
            resolve(r);
          },
          (e: unknown) => {
            if (!open) return;
            if (isHttpClientError(e)) {
              logApiError(call, e, base);
              if (!isHttpClientError(firstError)) firstError = e;
            } else firstError ??= e;
          },
        )
        .finally(() => {
          pending--;
          if (pending > 0 || !open) return;
          open = false;
          reject(firstError ?? new HttpClientError('connectionError', 'no bootstrap candidate answered', { method: 'GET', path: call.path, url: '', carriedAuthorization: false }));
        });
    });
  });
}
