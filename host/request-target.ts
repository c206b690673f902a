/**
 * The path and query a request names, or null for anything but a plain "/path?query" target.
 * Request lines come from any local program: "//", "http://x:99999/", "*" or "/\\name" would
 * make `new URL` throw or name another host, and each must get a 400, never end the host.
 */
export function requestTarget(raw: string | undefined): URL | null {
  if (raw === undefined || !raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    const url = new URL(raw, 'http://127.0.0.1');
    return url.host === '127.0.0.1' ? url : null;
  } catch {
    return null;
  }
}
