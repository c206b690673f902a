/** Which of several package addresses to download from: a HEAD on each, in order. */
import type { HttpTransport } from '../../../protocol/http';
import { HttpConnection, isHttpClientError } from '../api/http-connection';

export type Reachability = 'reachable' | 'notReachable' | 'unknown';

export const PROBE_TIMEOUT_MS = 6_000;

function judge(status: number): Reachability {
  // A server that refuses HEAD or wants a session for it still serves the file.
  return (status >= 200 && status <= 399) || status === 403 || status === 405 ? 'reachable' : 'notReachable';
}

/** A HEAD on its own connection; no answer at all (refused, timed out, broken) is unknown. */
export async function isUrlReachable(transport: HttpTransport, url: string): Promise<Reachability> {
  const connection = new HttpConnection(transport, {
    baseUrl: '',
    connectTimeoutMs: PROBE_TIMEOUT_MS,
    sendTimeoutMs: PROBE_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_TIMEOUT_MS,
  });
  try {
    return judge((await connection.request('HEAD', url)).status);
  } catch (e) {
    if (isHttpClientError(e) && e.kind === 'badResponse' && e.response) return judge(e.response.status);
    return 'unknown';
  }
}

/**
 * The first reachable address. An address that cannot be judged is taken at once: the download
 * itself will tell, and probing on would only make the user wait.
 */
export async function chooseReachableUrl(candidates: readonly string[], probe: (url: string) => Promise<Reachability>): Promise<string | null> {
  for (const url of candidates) {
    const r = await probe(url);
    if (r !== 'notReachable') return url;
  }
  return null;
}
