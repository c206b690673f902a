// Fail-over of the API client for real: the host's transport, TLS and the demo's switches.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiOnDemo, type ApiOnDemo } from './api-on-demo';

let env: ApiOnDemo;
let lines: string[];
let restoreLog: () => void;

beforeAll(async () => {
  env = await startApiOnDemo();
});
afterAll(async () => {
  await env?.dispose();
});
beforeEach(async () => {
  await env.reset();
  ({ lines, restore: restoreLog } = env.captureLog());
});
afterEach(() => restoreLog());

const titles = (data: unknown) => (data instanceof Map ? [...data.keys()] : []);

describe('the main site failing', () => {
  it.each([
    ['refusing connections', { refuse: true }, 'connectionError'],
    ['answering 503', { status: 503 }, '503'],
  ])('%s: the worker host answers and the route stays there', async (_name, change, status) => {
    const client = env.automaticClient();
    await env.setHost('main', change);

    const r = await client.apiGet('/home');

    expect(r.status).toBe(200);
    expect(titles(r.data).length).toBeGreaterThan(0);
    expect(lines[0]).toMatch(new RegExp(`^\\[ApiClient\\] GET /home status=${status} \\d+ms$`));
    expect(lines[1]).toMatch(new RegExp(`^\\[ApiClient\\] GET /home status=200 \\d+ms source=${env.bases.worker} edgeCache=HIT$`));
    expect(client.fallbackBase).toBe(env.bases.worker);

    // During the cool-down the next request goes to the worker host alone.
    lines.length = 0;
    await client.apiGet('/movies');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`source=${env.bases.worker}`);
  });

  it('answering slowly: one retry after the stall, then a race that another host wins', async () => {
    const client = env.automaticClient();
    await env.setHost('main', { delayMs: 20_000 });
    const started = Date.now();

    const r = await client.apiGet('/home');

    expect(r.status).toBe(200);
    expect(lines[0]).toMatch(/^\[ApiClient\] GET \/home status=retry-after-stall \d+ms$/);
    expect(lines[1]).toMatch(new RegExp(`source=(${env.bases.worker}|${env.bases.mirror})`));
    expect(client.lastRaceWinner).not.toBe(env.bases.main);
    // 6 s receive time-out, 1.2 s pause, then a fast answer.
    expect(Date.now() - started).toBeLessThan(12_000);
  }, 30_000);

  it('trickling its body in small slices, never far apart: the whole answer is late, then a race that another host wins', async () => {
    const client = env.automaticClient();
    await env.setHost('main', { rateBytesPerSec: 1024 });
    const started = Date.now();

    const r = await client.apiGet('/home');

    expect(r.status).toBe(200);
    expect(lines[0]).toMatch(/^\[ApiClient\] GET \/home status=retry-after-stall \d+ms$/);
    expect(lines[1]).toMatch(new RegExp(`source=(${env.bases.worker}|${env.bases.mirror})`));
    // 16 s for the whole answer (4 s connect, 6 s send, 6 s receive), 1.2 s pause, then a fast answer.
    expect(Date.now() - started).toBeLessThan(22_000);
  }, 40_000);
});

describe('back to the primary', () => {
  async function onWorker() {
    const client = env.automaticClient();
    await env.setHost('main', { refuse: true });
    await client.apiGet('/home');
    expect(client.fallbackBase).toBe(env.bases.worker);
    await env.setHost('main', { refuse: false });
    lines.length = 0;
    return client;
  }

  it('when the fall-back host goes away and the main site is healthy again', async () => {
    const client = await onWorker();
    await env.setHost('worker', { refuse: true });

    const r = await client.apiGet('/home');

    expect(r.status).toBe(200);
    expect(client.fallbackBase).toBeNull();
    expect(client.activeBaseUrl()).toBe(env.bases.main);
    expect(lines.at(-1)).toContain(`source=${env.bases.main}`);
  });

  it('when the main site wins a race', async () => {
    const client = await onWorker();
    await env.setHost('worker', { delayMs: 1_500 });
    await env.setHost('mirror', { delayMs: 1_500 });

    await client.apiGet('/home', { race: true });

    expect(client.lastRaceWinner).toBe(env.bases.main);
    expect(client.fallbackBase).toBeNull();
  });
});
