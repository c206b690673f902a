/** Stamps every API request with the client headers and the bearer token outside the public paths. */
import type { SecureStore } from '../secure-store';
import { setHeader, type HttpClientError, type Interceptor, type OutgoingRequest } from './http-connection';

export const publicApiPaths: ReadonlySet<string> = new Set([
  '/home',
  '/movies',
  '/series',
  '/search',
  '/categories',
  '/category',
  '/app-config',
  '/auth/login',
  '/auth/register',
]);

/** The path the server routes on: the URL's path without the gateway or site API prefix. */
export function apiPathOf(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return url;
  }
  if (path.startsWith('/api/v1')) path = path.slice('/api/v1'.length);
  if (path.startsWith('/wp-json/vod/v1')) path = path.slice('/wp-json/vod/v1'.length);
  return path;
}

let nextRequestTag = 1;

export class AuthHeaderInterceptor implements Interceptor {
  /**
   * The token each request went out with, so a 401 is judged against the session it was
   * sent for. Kept here only: errors and summaries must never hold it.
   */
  private readonly sentTokens = new WeakMap<OutgoingRequest, string>();

  constructor(
    readonly secureStore: SecureStore,
    /** The installed app's version as the app configuration last set it. */
    private readonly appVersion: () => string,
  ) {}

  /**
   * At once when the token is known without a round trip, so the request leaves within the
   * caller's own turn (before the page redraws for a tap on play, say).
   */
  onRequest(request: OutgoingRequest): void | Promise<void> {
    const seconds = Math.floor(Date.now() / 1000);
    const h = request.headers;
    setHeader(h, 'Accept', 'application/json');
    setHeader(h, 'X-Client-Time', String(seconds));
    setHeader(h, 'X-App-Version', this.appVersion());
    setHeader(h, 'X-Request-Id', `${seconds}-${nextRequestTag++}`);
    setHeader(h, 'X-Platform', 'android');
    const known = this.secureStore.knownAuthToken();
    if (known !== undefined) return this.authorize(request, known);
    return this.secureStore.readAuthToken().then((token) => this.authorize(request, token));
  }

  private authorize(request: OutgoingRequest, token: string | null): void {
    if (token && !publicApiPaths.has(apiPathOf(request.url))) {
      setHeader(request.headers, 'Authorization', `Bearer ${token}`);
      this.sentTokens.set(request, token);
    }
  }

  onError(error: HttpClientError, request: OutgoingRequest): void {
    const sentWith = this.sentTokens.get(request);
    if (error.status === 401 && error.request.carriedAuthorization && sentWith !== undefined) {
      // The caller gets its 401 at once; the session is cleared alongside, unless a late
      // answer for an earlier session arrives after another sign-in.
      void this.secureStore.clearSessionFor(sentWith).catch(() => {});
    }
  }
}
