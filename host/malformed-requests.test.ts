import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHost, tempDir, type RunningHost } from '../e2e/harness';
import { MALFORMED_REQUESTS, sendRaw } from './malformed-requests.fixture';

// The real host as its own process, attacked over loopback as another local program would.
let host: RunningHost;
let dataDir: string;
let port: number;

beforeAll(async () => {
  dataDir = await tempDir('malformed');
  host = await startHost(dataDir);
  port = Number(new URL(host.launchUrl).port);
});

afterAll(async () => {
  await host.stop();
  await rm(dataDir, { recursive: true, force: true });
});

function statusOf(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the host under malformed requests', () => {
  it.each(MALFORMED_REQUESTS)('answers $name and keeps running', async (malformed) => {
    const status = await sendRaw(port, malformed);
    if (malformed.status !== undefined) expect(status).toBe(malformed.status);
    await new Promise((r) => setTimeout(r, 20));
    expect(host.process.exitCode, host.output()).toBeNull();
  });

  it('still serves the page and guards the channel after all of them', async () => {
    // 404 with the "not built" text when dist/app is missing: the server answers either way.
    expect([200, 404]).toContain(await statusOf('/'));
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { origin: `http://127.0.0.1:${port}` });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => resolve(0));
    });
    expect(refused).toBe(403);
    expect(host.output()).not.toMatch(/TypeError|Invalid URL|uncaught/i);
  });
});
