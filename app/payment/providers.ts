/*
 * payment/: the purchase flow, its deep links and the plans screen. Imports only the rooms below
 * it, up to downloads/.
 */
import type { DeepLinkPort } from '../../protocol/deep-links';
import type { PaymentWebViewPort } from '../../protocol/payment-webview';
import { provider } from '../core/providers';
import { authControllerProvider } from '../core/session/auth-controller';
import { apiClientProvider, paymentDomainProvider, secureStoreProvider } from '../core/wiring';
import { listenPaymentLinks } from './deep-link-channel';
import { PaymentApi } from './payment-api';
import { PaymentLinkHub } from './payment-link-hub';
import { pendingOrderMemory } from './pending-order';
import { PurchaseController } from './purchase-controller';

export const paymentApiProvider = provider('paymentApi', (r) => new PaymentApi(r.read(apiClientProvider)));

/** Links from the deep-link channel, for the life of the process. */
export const paymentLinkHubProvider = provider('paymentLinkHub', () => new PaymentLinkHub());

/** The host's deep-link channel; the entry point overrides it with the page's client. */
export const deepLinksProvider = provider<DeepLinkPort | null>('deepLinks', () => null);

/** The host's payment web view; the entry point overrides it with the page's client. */
export const paymentWebViewProvider = provider<PaymentWebViewPort | null>('paymentWebView', () => null);

export const purchaseControllerProvider = provider('purchaseController', (r) => {
  const hub = r.read(paymentLinkHubProvider);
  return new PurchaseController({
    api: r.read(paymentApiProvider),
    pendingOrders: pendingOrderMemory(r.read(secureStoreProvider).preferences),
    paymentDomain: r.read(paymentDomainProvider),
    refreshSession: () => r.read(authControllerProvider).refreshSession(),
    linkHub: hub,
    installDeepLinks: () => {
      const links = r.read(deepLinksProvider);
      if (links) listenPaymentLinks(links, hub);
    },
  });
});
