import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { deepLinkChannelOf, listenPaymentLinks } from '../app/payment/deep-link-channel';
import { PaymentLinkHub } from '../app/payment/payment-link-hub';
import { DeepLinkHost } from '../host/deep-links/deep-link-host';
import { claimSingleInstance, type PrimaryInstance } from '../host/deep-links/single-instance';
import { DEEP_LINK_SERVICE } from '../protocol/deep-links';
import { pageChannel } from './page-channel';

const run = promisify(execFile);
const FIRST = 'mirvale://payment/result?order=APP-00000000000000A1&st=1';
const LATER = 'mirvale://payment/result?order=APP-00000000000000B2&st=0';

let dir: string;
let claim: PrimaryInstance;
let page: Awaited<ReturnType<typeof pageChannel>>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-handover-'));
  const c = await claimSingleInstance(dir, [FIRST]);
  if (c.role !== 'primary') throw new Error('another host holds the fresh folder');
  claim = c;
  page = await pageChannel();
  const { channel } = page;
  const links = new DeepLinkHost({ initialLink: claim.initialLink, sink: channel.sinkFor(DEEP_LINK_SERVICE), hasListener: () => channel.connections > 0 });
  channel.register(links.service());
  claim.onLink((l) => links.deliver(l));
});

afterEach(async () => {
  await page.close();
  await claim.release();
  await rm(dir, { recursive: true, force: true });
});

it("hands a second launch's link to the running host, which passes it to the page", async () => {
  const hub = new PaymentLinkHub();
  const seen: string[] = [];
  hub.subscribe((u) => seen.push(u.href));
  listenPaymentLinks(deepLinkChannelOf(page.client), hub);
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
