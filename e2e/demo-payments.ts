import { join } from 'node:path';
import type { startTestDemo } from '../demo/testing';
import type { EventSink } from '../host/channel/service';
import { PaymentViewHost } from '../host/payment-view/payment-view';
import { parseHostResolve } from '../host/settings';

type TestDemo = Awaited<ReturnType<typeof startTestDemo>>;

/** The demo's payment API: the worker under the site prefix, as the app configuration announces. */
export const paymentApiOf = (t: TestDemo) => `${t.demo.urls.worker}/wp-json/vod/v1`;

let buyers = 0;

/** Registers a new buyer on the demo and gives the bearer token. */
export async function registerBuyer(t: TestDemo): Promise<string> {
  const user = `buyer${buyers++}x${process.pid}x${Date.now() % 100000}`;
  const res = await t.client.send(`${paymentApiOf(t)}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user, email: `${user}@example.com`, password: 'long-enough-pw' }),
  });
  return res.json().token as string;
}

/** The host's payment view trusting the demo's CA and reaching its hosts by name. */
export function paymentViewOnDemo(t: TestDemo, workDir: string, sink: EventSink, extraNames: Record<string, string> = {}): PaymentViewHost {
  const hostResolve = parseHostResolve(t.demo.resolveSetting);
  for (const [name, address] of Object.entries(extraNames)) hostResolve.set(name, address);
  return new PaymentViewHost({
    sink,
    chromium: process.env.MIRVALE_CHROMIUM,
    hostResolve,
    extraCaFile: t.demo.caFile,
    workDir: join(workDir, `view-${Math.random().toString(36).slice(2)}`),
    log: () => undefined,
  });
}

/** Presses the gateway's n-th button from the keyboard, as a person without a mouse would. */
export async function pressButton(view: PaymentViewHost, viewId: number, n: number): Promise<void> {
  for (const [key, times] of [['Tab', n], ['Enter', 1]] as const) {
    for (let i = 0; i < times; i++) {
      await view.input(viewId, { type: 'key', action: 'down', key });
      await view.input(viewId, { type: 'key', action: 'up', key });
    }
  }
}
