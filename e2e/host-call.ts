/** A way into a running host from outside the page: calls over the page's own channel. */
import type { Page } from 'playwright-core';
import { CHANNEL_PATH, CHANNEL_TOKEN_PARAM } from '../protocol/channel';

/** Where the page keeps its channel secret for reconnects. */
const CHANNEL_SECRET_KEY = 'mirvale.channel';

/** One call to a host service over the page's own channel, as the page's clients make it. */
export function callHost(page: Page, service: string, method: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([path, param, secretKey, call]) =>
      new Promise((resolve, reject) => {
        const secret = sessionStorage.getItem(secretKey) ?? '';
        const ws = new WebSocket(`ws://${location.host}${path}?${param}=${encodeURIComponent(secret)}`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, ...call }));
        ws.onmessage = (e) => {
          const m = JSON.parse(String(e.data));
          if (m.t !== 'result') return;
          ws.close();
          if (m.ok) resolve(m.value);
          else reject(new Error(`${call.service}.${call.method} failed: ${m.error?.message}`));
        };
        ws.onerror = () => reject(new Error('the host refused the channel'));
      }),
    [CHANNEL_PATH, CHANNEL_TOKEN_PARAM, CHANNEL_SECRET_KEY, { service, method, args }] as const,
  );
}

