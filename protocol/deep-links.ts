/**
 * The deep-link channel: links of the app's own scheme that open the app (the gateway's return)
 * reach the page. The page installs its "onLink" handler, then asks "getInitialLink" once.
 */
export const DEEP_LINK_SERVICE = 'com.mirvale.app/deep_link';

/** The app's own link scheme; no other link is passed to the page. */
export const APP_LINK_SCHEME = 'mirvale';

/** Longest link the host accepts; real return links are far shorter. */
export const MAX_LINK_LENGTH = 4096;

export interface DeepLinkEvents {
  /** A link handed to the running app, as text. */
  onLink: string;
}

export interface DeepLinks {
  /** The link the app was opened with, or null. Handed out once; later links come as "onLink". */
  getInitialLink(): Promise<string | null>;
}

/** What the page holds: the call, and the host's "onLink" (its argument is outside input). */
export interface DeepLinkPort {
  getInitialLink(): Promise<unknown>;
  onLink(handler: (link: unknown) => void): () => void;
}

/** A link of the app's scheme (any case), within the length limit and without control characters. */
export function isAppLink(text: unknown): text is string {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_LINK_LENGTH) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) return false;
  return text.slice(0, APP_LINK_SCHEME.length + 1).toLowerCase() === `${APP_LINK_SCHEME}:`;
}
