import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BootstrapProber, probeServerList } from './bootstrap-prober';
import { clientOf, fixture, MAIN, MIRROR, WORKER, type Fixture } from './test-fixtures';

let f: Fixture;
let prober: BootstrapProber;
beforeEach(() => {
  vi.useFakeTimers();
  f = fixture();
  prober = clientOf(f, { automatic: true }).prober!;
});
afterEach(() => {
  f.restoreLog();
  vi.useRealTimers();
});

const probes = () => f.transport.requests.filter((q) => q.url.endsWith('/app-config')).length;

describe('probeServers', () => {
  it('lists the main site, the mirror and the worker host', () => {
    expect(probeServerList().map((s) => s.apiBase)).toEqual([MAIN, MIRROR, WORKER]);
  });

  it('chooses the first alive host in list order, not the first to answer', async () => {
    f.transport.route(MAIN, { error: 'connectionError' }).route(MIRROR, { body: '{}', delayMs: 900 }).route(WORKER, { body: '{}', delayMs: 10 });
    const probing = prober.probeServers(false);
    await vi.advanceTimersByTimeAsync(900);
    expect(await probing).toBe(MIRROR);
    expect(prober.chosenBase).toBe(MIRROR);
    expect(f.lines).toEqual([]);
  });

  it.each([
    ['a 404', { status: 404 }],
    ['a 503', { status: 503 }],
    ['no answer within 4 s', { body: '{}', delayMs: 5_000 }],
  ])('counts %s as dead', async (_name, answer) => {
    f.transport.route(() => true, { error: 'connectionError' }).route(WORKER, answer);
    const probing = prober.probeServers(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await probing).toBeNull();
    expect(f.transport.openRequests).toEqual([]);
  });

  it('after two dead rounds keeps quiet for 15 s unless forced', async () => {
    f.transport.route(() => true, { error: 'connectionError' });
    expect(await prober.probeServers(false)).toBeNull();
    expect(probes()).toBe(6);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(await prober.probeServers(false)).toBeNull();
    expect(probes()).toBe(6);

    await prober.probeServers(true);
    expect(probes()).toBe(12);
    await vi.advanceTimersByTimeAsync(15_000);
    await prober.probeServers(false);
    expect(probes()).toBe(18);
  });

  it('shares the run in flight and gives a chosen base without probing again', async () => {
    f.transport.route(() => true, { body: '{}', delayMs: 100 });
    const a = prober.probeServers(false);
    const b = prober.probeServers(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(await a).toBe(MAIN);
    expect(await b).toBe(MAIN);
    expect(await prober.probeServers(false)).toBe(MAIN);
    expect(probes()).toBe(3);
  });

  it('forgets its choice only for the same base', async () => {
    f.transport.route(() => true, { body: '{}' });
    await prober.probeServers(true);
    prober.forgetProbeResult(MIRROR);
    expect(prober.chosenBase).toBe(MAIN);
    prober.forgetProbeResult(`${MAIN}/`);
    expect(prober.chosenBase).toBeNull();
  });
});
