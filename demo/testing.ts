import { mkdtemp, rm } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { HOST_ADDRESSES, HOST_NAMES } from './hosts';
import { startDemo, type DemoOptions, type RunningDemo } from './server';

export interface DemoAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
  // Tests read answers field by field; a loose type keeps those reads short.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json(): any;
}

/**
 * A client for tests that trusts only the demo CA (certificate checks stay on) and maps the
 * demo's host names to their loopback addresses, as the host's transport does.
 */
export function demoClient(demo: Pick<RunningDemo, 'ca'>) {
  const names = new Map(Object.entries(HOST_NAMES).map(([id, name]) => [name, HOST_ADDRESSES[id as keyof typeof HOST_NAMES]]));
  const lookup: LookupFunction = (hostname, options, callback) => {
    const address = names.get(hostname) ?? (/^\d+\.\d+\.\d+\.\d+$/.test(hostname) ? hostname : null);
    if (!address) {
      callback(Object.assign(new Error(`unknown demo host ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
      return;
    }
    if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family: 4 }]);
    else callback(null, address, 4);
  };
  const agent = new Agent({ connect: { ca: demo.ca, lookup }, keepAliveTimeout: 1000 });
  const raw = async (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => {
    const res = await request(url, { dispatcher: agent, method: (init.method ?? 'GET') as 'GET', headers: init.headers, body: init.body });
    const body = Buffer.from(await res.body.arrayBuffer());
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v);
    return { status: res.statusCode, headers, body };
  };
  return {
    agent,
    async send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<DemoAnswer> {
      const res = await raw(url, init);
      const text = res.body.toString('utf8');
      return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) };
    },
    bytes: (url: string, headers: Record<string, string> = {}) => raw(url, { headers }),
    close: () => agent.close(),
  };
}

export type DemoClient = ReturnType<typeof demoClient>;

/** A demo on free ports with its own data folder, and a client for it; dispose removes both. */
export async function startTestDemo(options: DemoOptions = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'mirvale-demo-')));
  const demo = await startDemo({ port: 0, ...options, dataDir });
  const client = demoClient(demo);
  const admin = async (path: string, body?: unknown) =>
    (await fetch(`${demo.adminUrl}${path}`, {
      method: body === undefined && path === '/state' ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${demo.adminToken}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })).status;
  return {
    demo,
    client,
    dataDir,
    admin,
    async dispose() {
      // The demo first: it drops open connections, so requests still waiting on a slow host end.
      await demo.stop();
      await client.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
