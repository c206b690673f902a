import { lookup as systemLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { isPublicAddress } from '../protocol/ip-address';
import { mappedTarget } from './settings';

/** A connection the host would not make: its address is on this machine or a private network. */
export class NotPublicAddressError extends Error {
  override name = 'NotPublicAddressError';
  readonly code = 'ENOTPUBLIC';
  constructor(host: string, address: string) {
    super(`${host} is at ${address}, on this machine or a private network, where the app does not connect`);
  }
}

/** The resolver the checks ask; tests give one that answers what they need. */
export type Resolver = (hostname: string, options: LookupAllOptions, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

export const systemResolver: Resolver = (hostname, options, callback) => systemLookup(hostname, options, callback);

/**
 * The lookup a socket uses before it connects: the name's addresses from the resolver (hosts
 * file included), refused when any of them is not public, so a name cannot lead the host to a
 * local service however it is spelled, and the check is of the very address connected to.
 */
export function publicOnlyLookup(resolver: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolver(hostname, { family: options.family, hints: options.hints, all: true }, (err, addresses) => {
      const answer = callback as (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
      if (err) return answer(err, '', 0);
      const refused = addresses.find((a) => !isPublicAddress(a.address));
      if (refused || addresses.length === 0) return answer(new NotPublicAddressError(hostname, refused?.address ?? 'no address'), '', 0);
      if (options.all) answer(null, addresses);
      else answer(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** Refuses an address literal that is not public; a name is judged by publicOnlyLookup when connecting. */
export function literalRefusal(hostname: string): NotPublicAddressError | null {
  const host = hostname.replace(/^\[|\]$/g, '');
  return isIP(host) !== 0 && !isPublicAddress(host) ? new NotPublicAddressError(host, host) : null;
}

/** The refusal publicOnlyLookup would give for a name, or null; a name that does not resolve is not refused here. */
export function lookupRefusal(hostname: string, resolver?: Resolver): Promise<NotPublicAddressError | null> {
  return new Promise((resolve) =>
    publicOnlyLookup(resolver)(hostname, { all: true }, (err: Error | null) => resolve(err instanceof NotPublicAddressError ? err : null)),
  );
}

/** What the host's outbound rules are made of: the name map and the allowed local origins. */
export interface OutboundRules {
  /** Host name (lower case, optionally with ":port") → loopback address, from MIRVALE_HOST_RESOLVE. */
  hostResolve: ReadonlyMap<string, string>;
  /** Origins on this machine that may be reached all the same (MIRVALE_ALLOW_LOCAL_MEDIA). */
  localOrigins?: { allowsOrigin(origin: string): boolean };
}

/** The rules as `outboundTarget` reads them, the map's names in lower case whatever the setting's case. */
export function outboundRules(hostResolve: ReadonlyMap<string, string> = new Map(), localOrigins?: OutboundRules['localOrigins']): OutboundRules {
  return { hostResolve: new Map([...hostResolve].map(([k, v]) => [k.toLowerCase(), v])), localOrigins };
}

/** Where a connection goes: `checked` means the name is looked up with publicOnlyLookup when connecting. */
export interface OutboundTarget {
  hostname: string;
  port: number;
  checked: boolean;
}

/**
 * The one decision every outbound connection of the host makes, before any socket opens: a
 * mapped name goes to its mapped address, a listed local origin goes as it is, an address
 * literal on this machine or a private network is refused, and any other name is checked
 * against the very addresses it resolves to when connecting.
 */
export function outboundTarget(rules: OutboundRules, protocol: 'http:' | 'https:', hostname: string, port: number): OutboundTarget | NotPublicAddressError {
  const host = hostname.replace(/^\[|\]$/g, '');
  const mapped = mappedTarget(rules.hostResolve, host, port);
  if (mapped) return { hostname: mapped.address, port: mapped.port, checked: false };
  const inUrl = isIP(host) === 6 ? `[${host}]` : host;
  if (rules.localOrigins?.allowsOrigin(`${protocol}//${inUrl}:${port}`)) return { hostname: host, port, checked: false };
  return literalRefusal(host) ?? { hostname: host, port, checked: true };
}
