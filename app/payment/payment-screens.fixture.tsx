import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { FakePaymentWebView } from '../../protocol/fakes/payment-webview.fake';
import { overrideWith } from '../core/providers';
import { showPage } from '../ui/test-fixtures';
import { PaymentApi } from './payment-api';
import { FakePaymentClient } from './payment-api.fake';
import { PaymentLinkHub } from './payment-link-hub';
import type { PendingOrderStore } from './pending-order';
import { paymentWebViewProvider, purchaseControllerProvider } from './providers';
import { PurchaseController } from './purchase-controller';
import type { ReactNode } from 'react';

export class MemoryPendingOrders implements PendingOrderStore {
  id: string | null = null;
  base = '';
  async savePendingOrderId(id: string) {
    this.id = id.trim() === '' ? null : id.trim();
  }
  async readPendingOrderId() {
    return this.id;
  }
  async savePendingOrderBase(base: string) {
    this.base = base;
  }
  async readPendingOrderBase() {
    return this.base;
  }
}

/** jsdom has no layout: the payment view's box measures as a phone screen, and canvases draw nothing. */
export function stubLayout(width = 412, height = 800): void {
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe() {}
      disconnect() {}
    },
  );
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, left: 0, top: 0, right: width, bottom: height, width, height, toJSON: () => ({}) });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
}

/**
 * A payment screen over a real purchase controller whose payment API is a fake. The status
 * answer is whatever `status.answer` holds when the poll asks.
 */
export async function showPaymentScreen(page: () => ReactNode, options: { order?: boolean; beforeShown?: (webView: FakePaymentWebView) => void } = {}) {
  const client = new FakePaymentClient();
  const status: { answer: unknown } = { answer: { found: true, status: 'pending' } };
  client.answer('GET', '/payment/status', () => status.answer);
  client.answer('POST', '/payment/create', { order_id: ORDER_ID, redirect_url: GATEWAY, amount_toman: '99000' });
  const store = new MemoryPendingOrders();
  const controller = new PurchaseController({ api: new PaymentApi(client), pendingOrders: store, refreshSession: async () => undefined, linkHub: new PaymentLinkHub() });
  if (options.order !== false) await controller.createOrder(1);
  const webView = new FakePaymentWebView();
  options.beforeShown?.(webView);
  const shown = await showPage([overrideWith(purchaseControllerProvider, controller), overrideWith(paymentWebViewProvider, webView)], page);
  await settle();
  return { ...shown, client, controller, webView, status, store, statusCalls: () => client.callsTo('/payment/status') };
}

export const ORDER_ID = 'APP-00000000000000A1';
export const GATEWAY = 'https://gw.example.com/pay/1';

/** Lets frames, fake answers and short waits come through. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 20))));
}

/** Lets time pass until the screen shows what `shown` looks for (the poll asks every 1.2 to 2.5 s). */
export async function until(shown: () => boolean, ms = 6_000): Promise<void> {
  const end = Date.now() + ms;
  while (!shown()) {
    if (Date.now() > end) throw new Error('the screen did not get there in time');
    await settle(1);
  }
}
