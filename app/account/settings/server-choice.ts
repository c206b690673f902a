/** What the settings screen offers and tells about the connection route. */
import type { ApiClient } from '../../core/api/api-client';
import { dedupeServersByBase, normaliseServerList, ServerCatalog, type ApiServer } from '../../core/servers';
import { isHttpsBase } from '../../core/url-helpers';

export const AUTOMATIC_CHOICE = 'automatic';

const SERVER_LABELS: Readonly<Record<string, string>> = {
  server1: 'سرور ۱ — عمومی',
  server2: 'سرور ۲ — مخصوص کاربران خارج از کشور',
  server3: 'سرور ۳ — مخصوص کاربران ایرانی',
};

export function serverChoiceLabel(id: string): string {
  return SERVER_LABELS[id] ?? 'سرور';
}

/** The drop-down's servers: every built-in one in lookup order, the mirror's base as announced. */
export function serverChoices(): ApiServer[] {
  return normaliseServerList(ServerCatalog.lookupOrder);
}

export type RouteClient = Pick<ApiClient, 'activeBaseUrl' | 'fallbackActive' | 'isApiBaseConfigured' | 'subscribe'>;

export interface RouteStatus {
  readonly hasActiveBase: boolean;
  readonly fallbackActive: boolean;
  /** Whether any server address could be chosen at all. */
  readonly serversAvailable: boolean;
}

export function routeStatus(client: RouteClient): RouteStatus {
  return {
    hasActiveBase: client.activeBaseUrl().trim() !== '',
    fallbackActive: client.fallbackActive,
    serversAvailable:
      client.isApiBaseConfigured() || dedupeServersByBase(ServerCatalog.lookupOrder).some((s) => s.apiBase.trim() !== '' && isHttpsBase(s.apiBase)),
  };
}
