import { builtinSiteApiBase, mainSiteHost, mirrorSiteHost, workerApiHost } from './build-host-settings';
import { isHttpsBase, isOwnHost, isPublicHostUrl, replaceUrlOrigin, siteOriginForApiBase, stripTrailingSlash } from './url-helpers';
import { readUrl } from './url-reader';

/** The domain of the hosting service that publishes the worker API host (a build setting). */
const workerHostingDomain: string = __MIRVALE_WORKER_HOSTING_DOMAIN__;

export function isPublicHttpsUrl(url: string): boolean {
  return isHttpsBase(url) && isPublicHostUrl(url);
}

/** The same site-media path on every built-in host, ending with the address itself. */
export function mirrorCandidates(url: string): string[] {
  const u = readUrl(url);
  if (!u || !isOwnHost(u.host) || !u.path.includes('/wp-content/')) return [];
  const origins: string[] = [];
  for (const origin of [`https://${workerApiHost}`, `https://${mirrorSiteHost}`, siteOriginForApiBase(builtinSiteApiBase), `https://${mainSiteHost}`]) {
    const o = stripTrailingSlash(origin.trim());
    if (o !== '' && isPublicHttpsUrl(o) && !origins.includes(o)) origins.push(o);
  }
  const out: string[] = [];
  for (const o of origins) {
    const candidate = replaceUrlOrigin(url, o);
    if (!out.includes(candidate)) out.push(candidate);
  }
  if (!out.includes(url)) out.push(url);
  return out;
}

/** The addresses a network image tries, in order. */
export function imageCandidates(url: string): string[] {
  const u = url.trim();
  if (u === '') return [];
  const mirrors = mirrorCandidates(u);
  if (mirrors.length === 0) return [u];
  const host = readUrl(u)?.host.toLowerCase() ?? '';
  const domain = workerHostingDomain.toLowerCase();
  if (domain !== '' && (host === domain || host.endsWith(`.${domain}`))) return [u, ...mirrors.filter((m) => m !== u)];
  return mirrors;
}
