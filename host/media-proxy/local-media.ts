import { isIP } from 'node:net';

/**
 * Media may come from any public http(s) host, but not from this machine: a page-supplied URL
 * must not make the engine or the proxy read local services. The only exceptions are the
 * proxy's own addresses and the origins listed in the MIRVALE_ALLOW_LOCAL_MEDIA setting (the
 * demo back end serves its media from a loopback address).
 */
export class LocalMediaPolicy {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowedOrigins: readonly string[] = []) {
    this.allowed = new Set(allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  }

  /** Parses MIRVALE_ALLOW_LOCAL_MEDIA: origins separated by commas; empty by default. */
  static fromSetting(text: string | undefined): LocalMediaPolicy {
    return new LocalMediaPolicy((text ?? '').split(',').map((s) => s.trim()).filter(Boolean));
  }

  /** The listed origins, as they cross to another thread. */
  get origins(): string[] {
    return [...this.allowed];
  }

  /** Whether an origin ("https://127.0.0.4:8443") is one of the listed local ones. */
  allowsOrigin(origin: string): boolean {
    return this.allowed.has(originOf(origin) ?? '');
  }

  /** True when the URL may be fetched: not on this machine, or on an allowed local origin. */
  permits(url: URL): boolean {
    return !isLocalHost(url.hostname) || this.allowed.has(url.origin);
  }
}

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** Loopback and unspecified addresses, and the names that always mean this machine. */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.') || h === '0.0.0.0';
  if (isIP(h) === 6) {
    if (h === '::1' || h === '::') return true;
    const mapped = /^::ffff:(.+)$/.exec(h)?.[1];
    if (mapped === undefined) return false;
    // The URL parser writes an embedded IPv4 address in hex ("::ffff:7f00:1").
    if (isIP(mapped) === 4) return isLocalHost(mapped);
    const hex = /^([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(mapped)?.[1];
    return hex !== undefined && (parseInt(hex, 16) >> 8 === 127 || parseInt(hex, 16) === 0);
  }
  return false;
}
