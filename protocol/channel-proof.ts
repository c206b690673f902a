/**
 * How the page and the host show each other that they hold this launch's key before anything
 * else crosses the channel: a port on loopback can be taken by any local user once the host is
 * gone, so the page must not hand its secret, or a single call, to whoever answers there.
 *
 * The page opens the socket with a fresh nonce and the id of its key (never the key):
 * "hello" and "key" in the address. The host answers first with {t: "proof"}: an HMAC of the
 * page's nonce under the key, and a nonce of its own. Only when that proof checks out does the
 * page answer with its own proof over the host's nonce; until the host has checked it, the host
 * takes nothing from the page either. An impostor learns a nonce and a key id, neither of which
 * opens the real host.
 *
 * The key is the launch secret, or a one-time launch code ("<id>.<key>": only the id part is
 * ever sent). Works with the Web Crypto API of both the page and Node.
 */

export const CHANNEL_HELLO_PARAM = 'hello';
export const CHANNEL_KEY_PARAM = 'key';
/** The key id that names the launch secret; any other id names a launch code. */
export const SECRET_KEY_ID = 'secret';

/** A key the page proves it holds: the launch secret or a one-time launch code. */
export type ChannelKey = { secret: string } | { launchCode: string };

export function keyId(key: ChannelKey): string {
  return 'secret' in key ? SECRET_KEY_ID : (key.launchCode.split('.')[0] ?? '');
}

export function keyText(key: ChannelKey): string {
  return 'secret' in key ? key.secret : key.launchCode;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function freshNonce(bytes = 18): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** A nonce as sent: base64url, long enough not to repeat, short enough not to cost. */
export const isNonce = (value: unknown): value is string => typeof value === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(value);

async function hmac(key: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return base64url(new Uint8Array(await crypto.subtle.sign('HMAC', k, enc.encode(text))));
}

/** What the host sends for the page's nonce; the two roles never sign the same text. */
export const hostProof = (key: string, pageNonce: string) => hmac(key, `mirvale host\n${pageNonce}`);
/** What the page sends for the host's nonce, once the host's proof checked out. */
export const pageProof = (key: string, hostNonce: string) => hmac(key, `mirvale page\n${hostNonce}`);
