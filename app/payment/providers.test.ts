/*
 * Builds the purchase controller through the provider registry, with only the platform and the
 * deep links replaced, and checks that the wiring works end to end. An order stored in the
 * preferences has to be picked up, asked about and settled without any call from the test.
 */
import { afterEach, expect, it } from 'vitest';
import { FakeDeepLinks } from '../../protocol/fakes/deep-links.fake';
import { fixture, type Fixture } from '../core/api/test-fixtures';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { platformProvider } from '../core/wiring';
import { PreferenceStore } from '../platform/preferences';
import { PENDING_ORDER_BASE_KEY, PENDING_ORDER_KEY } from './pending-order';
import { deepLinksProvider, purchaseControllerProvider } from './providers';

const ORDER = 'APP-00000000000000C3';
const BASE = 'https://pay.example.com/wp-json/vod/v1';

let f: Fixture;
// Runs after a failed test too, so the log the fixture took over is given back.
afterEach(() => f.restoreLog());

it('builds one controller over the real API client that resumes the stored order and listens for links', async () => {
  f = fixture({
    token: 'tok',
    prefs: {
      [PENDING_ORDER_KEY]: { type: 'string', value: ORDER },
      [PENDING_ORDER_BASE_KEY]: { type: 'string', value: BASE },
    },
  });
  f.transport.route(`${BASE}/payment/status`, { status: 200, body: '{"found": true, "paid": true, "activated": true}' });
  f.transport.route(/\/auth\/me$/, { status: 200, body: '{"data": {"id": 1, "name": "x"}}' });
  const opened = PreferenceStore.open(f.prefs);
  const links = new FakeDeepLinks(null);
  const registry = new ProviderRegistry([
    overrideWith(platformProvider, { http: f.transport, secureStorage: f.storage, preferences: () => opened }),
    overrideWith(deepLinksProvider, links),
  ]);
  const controller = registry.read(purchaseControllerProvider);
  expect(registry.read(purchaseControllerProvider)).toBe(controller);
  // Reading the provider is what starts the resume; its requests run asynchronously, so the stage
  // is polled until the activated answer has landed.
  await expect.poll(() => controller.state.stage).toBe('done');

  const [status] = f.transport.requestsTo(`${BASE}/payment/status`);
  expect(status!.url).toBe(`${BASE}/payment/status?order_id=${ORDER}`);
  // Either spelling of the header name is accepted.
  expect(status!.headers.authorization ?? status!.headers.Authorization).toBe('Bearer tok');
  expect(links.initialLinkCalls).toBe(1);
  // An activated order is settled, so its id must leave the preferences or the next start would
  // resume it again.
  expect(f.prefs.entries.has(PENDING_ORDER_KEY)).toBe(false);
  controller.dispose();
});
