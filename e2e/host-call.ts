/** A way into a running host from outside the page: calls over the page's own channel. */
import type { Page } from 'playwright-core';
import { parseChannelMessage } from '../protocol/channel';
import { openProvenSocket } from '../host/channel/page-socket.fixture';

/** Where the page keeps its channel secret for reconnects. */
const CHANNEL_SECRET_KEY = 'mirvale.channel';

/**
 * One call to a host service with the page's secret, from the page's origin, through the same
 * proofs the page's client makes. Rejects with the host's error name and message.
 */
export async function callHost(page: Page, service: string, method: string, args: unknown[]): Promise<unknown> {
  const secret = await page.evaluate((key) => sessionStorage.getItem(key) ?? '', CHANNEL_SECRET_KEY);
  const { ws } = await openProvenSocket(new URL(page.url()).origin, { secret });
  try {
    return await new Promise((resolve, reject) => {
      ws.on('message', (data) => {
        const m = parseChannelMessage(data.toString());
        if (m?.t !== 'result') return;
        if (m.ok) resolve(m.value);
        else reject(Object.assign(new Error(`${service}.${method} failed: ${m.error.message}`), { hostError: m.error }));
      });
      ws.once('close', () => reject(new Error('the host closed the channel')));
      ws.send(JSON.stringify({ t: 'call', id: 1, service, method, args }));
    });
  } finally {
    ws.close();
  }
}
