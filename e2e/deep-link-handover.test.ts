import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deepLinkChannelOf, listenPaymentLinks } from '../app/payment/deep-link-channel';
import { PaymentLinkHub } from '../app/payment/payment-link-hub';
import { ChannelClient } from '../app/platform/channel';
import { createChannelServer, type ChannelServer } from '../host/channel/server';
import { DeepLinkHost } from '../host/deep-links/deep-link-host';
import { claimSingleInstance, type PrimaryInstance } from '../host/deep-links/single-instance';
import { DEEP_LINK_SERVICE } from '../protocol/deep-links';

const run = promisify(execFile);
const FIRST = 'mirvale://payment/result?order=APP-00000000000000A1&st=1';
const LATER = 'mirvale://payment/result?order=APP-00000000000000B2&st=0';

let dir: string;
let server: Server;
let channel: ChannelServer;
let claim: PrimaryInstance;
let client: ChannelClient;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-handover-'));
  const c = await claimSingleInstance(dir, [FIRST]);
  if (c.role !== 'primary') throw new Error('another host holds the fresh folder');
  claim = c;
  server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  channel = createChannelServer({ server, secret: 'page-secret', allowedOrigin: () => origin, log: () => {} });
  const links = new DeepLinkHost({ initialLink: claim.initialLink, sink: channel.sinkFor(DEEP_LINK_SERVICE), hasListener: () => channel.connections > 0 });
  channel.register(links.service());
  claim.onLink((l) => links.deliver(l));

  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  client = new ChannelClient(`${origin.replace('http', 'ws')}/channel?token=page-secret`, { webSocket: PageSocket as unknown as typeof globalThis.WebSocket });
  client.connect();
});

afterEach(async () => {
  client.close();
  await channel.close();
  await new Promise((r) => server.close(r));
  await claim.release();
  await rm(dir, { recursive: true, force: true });
});

it("hands a second launch's link to the running host, which passes it to the page", async () => {
  const hub = new PaymentLinkHub();
  const seen: string[] = [];
  hub.subscribe((u) => seen.push(u.href));
  listenPaymentLinks(deepLinkChannelOf(client), hub);
  await expect.poll(() => seen).toEqual([FIRST]);

  const second = await run(process.execPath, ['--import', 'tsx', 'host/deep-links/open-link.ts', LATER], {
    env: { ...process.env, MIRVALE_DATA_DIR: dir },
    timeout: 30_000,
  });
  expect(second.stderr).toBe('');
  await expect.poll(() => seen).toEqual([FIRST, LATER]);
});

it('tells a launcher with no running host, or a foreign link, that nothing was handed over', async () => {
  const refused = run(process.execPath, ['--import', 'tsx', 'host/deep-links/open-link.ts', 'https://evil.example/'], {
    env: { ...process.env, MIRVALE_DATA_DIR: dir },
  });
  await expect(refused).rejects.toMatchObject({ code: 2 });
  const empty = await mkdtemp(join(tmpdir(), 'mirvale-none-'));
  const none = run(process.execPath, ['--import', 'tsx', 'host/deep-links/open-link.ts', LATER], {
    env: { ...process.env, MIRVALE_DATA_DIR: empty },
  });
  await expect(none).rejects.toMatchObject({ code: 3 });
  await rm(empty, { recursive: true, force: true });
});
