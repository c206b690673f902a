import { namesHost } from '../../protocol/media-proxy';
import type { LocalMediaPolicy } from './local-media';

/** An absolute http(s) URL with a host the policy lets the proxy fetch, or null. */
export function permittedUpstream(text: string, policy: LocalMediaPolicy): URL | null {
  if (!namesHost(text)) return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return null;
  return policy.permits(u) ? u : null;
}
