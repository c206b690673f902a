/*
 * Checks the services that exist once start-up has run, and those the providers build when it has
 * not. The first group passes a real `chooseStartupServer` choice through `wireServicesAndRunApp`
 * and inspects the registry handed to the UI callback. The second overrides at most the platform
 * and lets the default factories build the rest. All of them run on a fixture with a recording
 * transport, so sent requests can be counted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PrefEntry } from '../../protocol/prefs';
import { ApiClient } from './api/api-client';
import { PAYMENT_DOMAIN_KEY, PaymentDomainResolver } from './api/payment-domain';
import { fixture, MAIN, WORKER, type Fixture } from './api/test-fixtures';
import { PreferenceStore } from '../platform/preferences';
import { overrideWith, ProviderRegistry } from './providers';
import { ServerCatalog } from './servers';
import { chooseStartupServer } from './startup';
import { apiClientProvider, paymentDomainProvider, platformProvider, secureStoreProvider, wireServicesAndRunApp, type ServicePlatform } from './wiring';

/**
 * Shared with `afterEach`, so each test assigns it, directly or through `wire`, before it ends.
 */
let f: Fixture;
afterEach(() => f.restoreLog());

function platformOf(fx: Fixture): ServicePlatform {
  // The store is opened once here; each later `preferences()` call gets the same promise and so
  // the same store.
  const opened = PreferenceStore.open(fx.prefs);
  return { http: fx.transport, secureStorage: fx.storage, preferences: () => opened };
}

/**
 * Runs start-up for a mode and a selected server over the given stored preferences, and returns
 * the registry the UI callback received along with its client.
 */
async function wire(mode: 'automatic' | 'manual', selected = '', prefs: Record<string, PrefEntry> = {}) {
  f = fixture({ prefs });
  const { automatic, apiBase, fallbackServers } = chooseStartupServer(mode, selected);
  const started: ProviderRegistry[] = [];
  // `void` drops the number that `push` returns, since the callback may return only nothing or a
  // promise.
  await wireServicesAndRunApp({ secureStore: f.store, automatic, apiBase, fallbackServers }, platformOf(f), (r) => void started.push(r));
  // The UI must be started exactly once before the registry is read.
  expect(started).toHaveLength(1);
  const registry = started[0]!;
  return { registry, client: registry.read(apiClientProvider) };
}

describe('wireServicesAndRunApp', () => {
  it('in automatic mode builds a client with 6 s transfers and a prober, and no payment base', async () => {
    const { registry, client } = await wire('automatic');
    expect(client.mainConnection.options).toMatchObject({ connectTimeoutMs: 4_000, sendTimeoutMs: 6_000, receiveTimeoutMs: 6_000 });
    expect(client.prober).not.toBeNull();
    // The order matters as well as the content: the worker host comes before the main one.
    expect(client.fallbackServers.map((s) => s.apiBase)).toEqual([WORKER, MAIN]);
    expect(client.paymentDomain).toBeNull();
    // Nothing is probed or sent at start.
    expect(f.transport.requests).toHaveLength(0);
    // These compare identity: the registry must hand out the very instances start-up used, not new
    // ones from the default factories.
    expect(registry.read(secureStoreProvider)).toBe(f.store);
    expect(registry.read(paymentDomainProvider).apiClient).toBe(client);
    expect(registry.read(apiClientProvider)).toBe(client);
  });

  it('in manual mode builds a client with 12 s transfers and no prober', async () => {
    const { client } = await wire('manual', 'server1');
    expect(client.currentBase()).toBe(ServerCatalog.server1.apiBase);
    expect(client.mainConnection.options.receiveTimeoutMs).toBe(12_000);
    expect(client.prober).toBeNull();
  });

  // The second column is the stored URL, the third the client's expected payment base. A valid
  // host gains the API path; the localhost one ends as null.
  it.each([
    ['a valid stored payment base is pushed into the client', 'https://pay.example.com', 'https://pay.example.com/wp-json/vod/v1'],
    ['an invalid one is treated as absent', 'https://localhost', null],
  ])('%s', async (_name, url, expected) => {
    // The preference is in place before wiring, and the resolver's first load is awaited before
    // the UI starts, so the client already has the base when it is read here.
    const { registry, client } = await wire('automatic', '', { [PAYMENT_DOMAIN_KEY]: { type: 'string', value: JSON.stringify({ url, at: 1 }) } });
    expect(client.paymentDomain).toBe(expected);
    expect(registry.read(paymentDomainProvider).hasPaymentDomain()).toBe(expected !== null);
  });
});

describe('the providers without start-up', () => {
  it('yield a working manual client on the built-in site base', async () => {
    f = fixture();
    f.transport.route(() => true, { body: '{"ok":true}' });
    // Only the platform is overridden, so the client, the secure store and the resolver come from
    // their default factories, which read one another through this registry.
    const registry = new ProviderRegistry([overrideWith(platformProvider, platformOf(f))]);
    const client = registry.read(apiClientProvider);
    expect(client).toBeInstanceOf(ApiClient);
    expect(client.automaticMode).toBe(false);
    expect(client.fallbackServers).toEqual([]);
    await client.apiGet('/home');
    expect(f.transport.requests[0]!.url).toBe(`${MAIN}/home`);
    const resolver = registry.read(paymentDomainProvider);
    expect(resolver).toBeInstanceOf(PaymentDomainResolver);
    // Both reads must give the same client; a second one would not see a payment base set on the
    // first.
    expect(resolver.apiClient).toBe(client);
    expect(registry.read(secureStoreProvider)).toBe(client.secureStore);
  });

  it('say plainly when no platform was given', () => {
    // Gives `afterEach` a fixture belonging to this test; the registry below does not use it.
    f = fixture();
    // The client's factory reads the platform first, so the platform's own error comes through.
    expect(() => new ProviderRegistry().read(apiClientProvider)).toThrow(/platformProvider/);
  });
});
