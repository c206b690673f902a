/*
 * Wraps the host's payment view service in the port the page uses, so the page needs no knowledge
 * of the channel. Commands are forwarded to the service, while events and frames arrive through
 * the client's subscriptions.
 */
import {
  PAYMENT_VIEW_FRAME_EVENT,
  PAYMENT_WEBVIEW_SERVICE,
  type FrameMeta,
  type PaymentWebView,
  type PaymentWebViewEvents,
  type PaymentWebViewPort,
} from '../../protocol/payment-webview';
import type { ChannelClient } from '../platform/channel';

/** The page's client of the host's payment view. */
export function paymentWebViewOf(client: ChannelClient): PaymentWebViewPort {
  const host = client.service<PaymentWebView>(PAYMENT_WEBVIEW_SERVICE);
  return {
    create: (params) => host.create(params),
    resize: (viewId, width, height) => host.resize(viewId, width, height),
    dispose: (viewId) => host.dispose(viewId),
    loadUrl: (args) => host.loadUrl(args),
    // Anything but true (nothing included) counts as false.
    canGoBack: async () => (await host.canGoBack()) === true,
    goBack: () => host.goBack(),
    input: (viewId, event) => host.input(viewId, event),
    // The event name decides the payload type for the caller; the cast does no conversion at run
    // time.
    on: <K extends keyof PaymentWebViewEvents & string>(event: K, handler: (payload: PaymentWebViewEvents[K]) => void) =>
      client.subscribe(PAYMENT_WEBVIEW_SERVICE, event, handler as (payload: unknown) => void),
    // Frames carry raw bytes beside their metadata, hence the binary subscription.
    onFrame: (handler) =>
      client.subscribeBinary(PAYMENT_WEBVIEW_SERVICE, PAYMENT_VIEW_FRAME_EVENT, (meta, bytes) => handler(meta as FrameMeta, bytes)),
  };
}
