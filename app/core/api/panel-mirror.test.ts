// The accepted mirror base lives as long as the process, so these cases share one file's module state.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptedMirrorBase, acceptMirrorBase, ServerCatalog } from '../servers';
import { clientOf, fixture, MAIN, MIRROR, WORKER, type Fixture } from './test-fixtures';

const PANEL = 'https://mirror2.example.com/wp-json/vod/v1';
let f: Fixture;
beforeEach(() => (f = fixture()));
afterEach(() => f.restoreLog());

describe('applyPanelMirror', () => {
  it('moves a client on the mirror to the announced base, and then ignores the same base', async () => {
    f.transport.route(() => true, { body: '{}' }).route(MAIN, { error: 'connectionError' });
    const client = clientOf(f, { automatic: true, base: MIRROR, fallback: [ServerCatalog.server3, ServerCatalog.server1, ServerCatalog.server2] });
    await client.reprobe(true);
    expect(client.prober!.chosenBase).toBe(MIRROR);
    const heard = vi.fn();
    client.subscribe(heard);

    expect(client.applyPanelMirror(' https://Mirror2.example.com/ ')).toBe(true);

    expect(acceptedMirrorBase()).toBe(PANEL);
    expect(client.currentBase()).toBe(PANEL);
    expect(client.fallbackServers.map((s) => s.apiBase)).toEqual([PANEL, WORKER, MAIN]);
    expect(client.routeGeneration).toBe(1);
    expect(client.prober!.chosenBase).toBeNull();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(f.lines).toContain(`[ServerRoutes] سرور ۳ از پنل: ${PANEL}`);

    expect(client.applyPanelMirror(PANEL)).toBe(false);
    expect(client.routeGeneration).toBe(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('refuses a base that is not public https, changing nothing', () => {
    const client = clientOf(f, { automatic: true });
    expect(client.applyPanelMirror('http://mirror3.example.com')).toBe(false);
    expect(client.currentBase()).toBe(MAIN);
    expect(client.routeGeneration).toBe(0);
  });

  it('a pinned request never goes to the accepted mirror either', async () => {
    acceptMirrorBase(PANEL);
    f.transport.route(() => true, { body: '{}' });
    const client = clientOf(f, { base: PANEL });
    expect(client.currentBase()).toBe(PANEL);
    await client.apiGet('/plans', { allowFailover: false });
    expect(f.transport.requests[0]!.url).toBe(`${MAIN}/plans`);
    expect(client.purchaseRerouted).toBe(true);
  });
});
