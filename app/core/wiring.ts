/*
 * core/: start-up, stores, servers, the API client, the session, the configuration and the
 * settings. Logic only, no views; imports only platform/.
 */
/**
 * The second half of start-up: builds the API client and the payment-domain resolver from the
 * start-up choice, awaits the resolver's first load and starts the UI under a registry in which
 * the secure store, the API client and the resolver are the instances built here.
 */
import type { HttpTransport } from '../../protocol/http';
import type { SecureStorage } from '../../protocol/secure';
import type { PreferenceStore } from '../platform/preferences';
import { ApiClient } from './api/api-client';
import { PaymentDomainResolver } from './api/payment-domain';
import { builtinSiteApiBase } from './build-host-settings';
import { overrideWith, provider, ProviderRegistry, type ProviderOverride } from './providers';
import { SecureStore } from './secure-store';
import { guardedStartupRead, type StartupServerChoice } from './startup';

/** The page clients of the host services the shared services are built over. */
export interface ServicePlatform {
  http: HttpTransport;
  secureStorage: SecureStorage;
  preferences: () => Promise<PreferenceStore>;
}

export const platformProvider = provider<ServicePlatform>('platform', () => {
  throw new Error('no platform services: the entry point (or the test) must override platformProvider');
});

export const secureStoreProvider = provider('secureStore', (r) => {
  const p = r.read(platformProvider);
  return new SecureStore(p.secureStorage, p.preferences);
});

/** Without start-up's instance: manual mode on the built-in site base, no fall-back hosts. */
export const apiClientProvider = provider(
  'apiClient',
  (r) => new ApiClient({ transport: r.read(platformProvider).http, secureStore: r.read(secureStoreProvider), automatic: false, fallbackServers: [], base: builtinSiteApiBase }),
);

export const paymentDomainProvider = provider('paymentDomain', (r) => new PaymentDomainResolver(r.read(apiClientProvider), r.read(secureStoreProvider)));

export async function wireServicesAndRunApp(
  choice: StartupServerChoice,
  platform: ServicePlatform,
  runApp: (registry: ProviderRegistry) => void | Promise<void>,
  /** Further instances the entry point built before start-up (the host's app facts, the download manager). */
  platformOverrides: readonly ProviderOverride[] = [],
): Promise<void> {
  const apiClient = new ApiClient({
    transport: platform.http,
    secureStore: choice.secureStore,
    automatic: choice.automatic,
    fallbackServers: choice.fallbackServers,
    base: choice.apiBase,
  });
  const paymentDomain = new PaymentDomainResolver(apiClient, choice.secureStore);
  await guardedStartupRead('', () => paymentDomain.initialPaymentDomain());
  const registry = new ProviderRegistry([
    overrideWith(platformProvider, platform),
    overrideWith(secureStoreProvider, choice.secureStore),
    overrideWith(apiClientProvider, apiClient),
    overrideWith(paymentDomainProvider, paymentDomain),
    ...platformOverrides,
  ]);
  await runApp(registry);
}
