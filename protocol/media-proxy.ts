/** The loopback media proxy: hands out a local address that streams an upstream http(s) URL. */
export const MEDIA_PROXY_SERVICE = 'mediaProxy';

export interface MediaProxyService {
  /** "http://127.0.0.1:<port>/m/<32 hex>" for the URL, or null when it is not absolute http(s) or the server cannot start. */
  registerUrl(url: string): Promise<string | null>;
}
