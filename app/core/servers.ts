/** The three built-in API servers, their fixed orders and the mirror base the app configuration may announce. */
import { builtinSiteApiBase, fallbackListSetting, mainSiteHost, mirrorSiteHost, workerApiHost } from './build-host-settings';
import { log } from './log';
import { ensureApiPath, isHttpsBase, normaliseCustomApiBase, stripTrailingSlash } from './url-helpers';

export interface ApiServer {
  readonly id: string;
  readonly title: string;
  readonly apiBase: string;
  readonly siteBase: string;
  readonly description: string;
}

export const builtinMirrorApiBase = ensureApiPath(`https://${mirrorSiteHost}/wp-json/vod/v1`);

const server1: ApiServer = Object.freeze({
  id: 'server1',
  title: 'سرور ۱',
  apiBase: `https://${workerApiHost}/api/v1`,
  siteBase: `https://${workerApiHost}`,
  description: 'Cloudflare Worker',
});

const server2: ApiServer = Object.freeze({
  id: 'server2',
  title: 'سرور ۲',
  apiBase: ensureApiPath(`https://${mainSiteHost}/wp-json/vod/v1`),
  siteBase: `https://${mainSiteHost}`,
  description: 'WordPress اصلی؛ اولویت خودکار',
});

const server3: ApiServer = Object.freeze({
  id: 'server3',
  title: 'سرور ۳',
  apiBase: builtinMirrorApiBase,
  siteBase: `https://${mirrorSiteHost}`,
  description: 'آینه محتوا و تصاویر',
});

export const ServerCatalog = Object.freeze({
  server1,
  server2,
  server3,
  defaultServer: server2,
  catalogueOrder: Object.freeze([server3, server1, server2]),
  lookupOrder: Object.freeze([server2, server3, server1]),
  automaticFallbackOrder: Object.freeze([server1, server2]),
});

export const defaultServer = ServerCatalog.defaultServer;

let accepted: string | null = null;

/** The mirror base accepted from the app configuration in this process, or null. */
export function acceptedMirrorBase(): string | null {
  return accepted;
}

function mirrorOverrideBase(): string {
  return accepted ?? builtinMirrorApiBase;
}

/** The mirror entry with the current mirror base; every other entry as it is. */
export function applyMirrorOverride(server: ApiServer): ApiServer {
  if (server.id !== server3.id) return server;
  const base = mirrorOverrideBase();
  return base === server.apiBase ? server : Object.freeze({ ...server, apiBase: base });
}

export function normaliseServerList(list: readonly ApiServer[]): ApiServer[] {
  return list.map(applyMirrorOverride);
}

/** With the mirror override applied, the first entry per API base, entries without a base dropped. */
export function dedupeServersByBase(list: readonly ApiServer[]): ApiServer[] {
  const seen = new Set<string>();
  const out: ApiServer[] = [];
  for (const server of normaliseServerList(list)) {
    if (server.apiBase.trim() === '' || seen.has(server.apiBase)) continue;
    seen.add(server.apiBase);
    out.push(server);
  }
  return out;
}

export function serverById(id: string): ApiServer {
  return dedupeServersByBase(ServerCatalog.lookupOrder).find((s) => s.id === id) ?? applyMirrorOverride(defaultServer);
}

export function fallbackListEnabled(): boolean {
  return !['false', '0', 'no', 'off'].includes(fallbackListSetting.trim().toLowerCase());
}

/** The https entries, one per trimmed base, in order; none when the build turns the list off. */
export function filterFallbackServers(list: readonly ApiServer[]): ApiServer[] {
  if (!fallbackListEnabled()) return [];
  const seen = new Set<string>();
  return list.filter((server) => {
    const base = server.apiBase.trim();
    if (!isHttpsBase(base) || seen.has(base)) return false;
    seen.add(base);
    return true;
  });
}

/** A stored main base when it is one of the built-in bases; otherwise the built-in site base. */
export function validatedMainBase(base: string | null | undefined): string {
  const b = stripTrailingSlash((base ?? '').trim());
  if (b !== '' && isHttpsBase(b)) {
    const known = b === stripTrailingSlash(builtinSiteApiBase) || dedupeServersByBase(ServerCatalog.lookupOrder).some((s) => s.apiBase === b);
    if (known) return b;
  }
  const fallback = stripTrailingSlash(builtinSiteApiBase.trim());
  return isHttpsBase(fallback) ? fallback : '';
}

export function isMirrorBase(base: string | null | undefined): boolean {
  const b = stripTrailingSlash((base ?? '').trim());
  if (b === '') return false;
  return b === stripTrailingSlash(mirrorOverrideBase()) || b === stripTrailingSlash(builtinMirrorApiBase);
}

/** Takes the mirror base announced by the app configuration; true when it changed. */
export function acceptMirrorBase(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  const v = normaliseCustomApiBase(trimmed);
  if (v !== '') {
    if (v === accepted) return false;
    accepted = v;
    log('ServerRoutes', `سرور ۳ از پنل: ${v}`);
    return true;
  }
  if (trimmed !== '') log('ServerRoutes', `mirror_api_base_url پذیرفته نشد؛ نشانیِ ثابت ماند: ${trimmed}`);
  return false;
}
