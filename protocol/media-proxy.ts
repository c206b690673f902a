/** The loopback media proxy: hands out a local address that streams an upstream http(s) URL. */
export const MEDIA_PROXY_SERVICE = 'mediaProxy';

export interface MediaProxyService {
  /** "http://127.0.0.1:<port>/m/<32 hex>" for the URL, or null when it is not absolute http(s) or the server cannot start. */
  registerUrl(url: string): Promise<string | null>;
}

/**
 * The reason phrase of the proxy's 502 when it could not reach the upstream (refused, reset,
 * timed out, unresolvable, or its certificate refused), where an upstream that answered keeps
 * its own status. It reaches the engine's error text, whose "connection" tells the player that
 * the network failed, not the source.
 */
export const UPSTREAM_NOT_REACHED_REASON = 'Upstream Connection Failed';

/**
 * Whether an absolute URL's host is there as written: the URL parser reads "http:///a.mp4" as
 * host "a.mp4", so a parsed URL cannot tell.
 */
export function namesHost(text: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (authority === undefined) return false;
  return authority.slice(authority.lastIndexOf('@') + 1).replace(/:[0-9]*$/, '') !== '';
}
