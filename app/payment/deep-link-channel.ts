import { DEEP_LINK_SERVICE, type DeepLinkPort, type DeepLinks } from '../../protocol/deep-links';
import type { ChannelClient } from '../platform/channel';
import type { PaymentLinkHub } from './payment-link-hub';

/** The page's client of the deep-link channel. */
export function deepLinkChannelOf(client: ChannelClient): DeepLinkPort {
  const service = client.service<DeepLinks>(DEEP_LINK_SERVICE);
  return {
    getInitialLink: () => service.getInitialLink(),
    onLink: (handler) => client.subscribe(DEEP_LINK_SERVICE, 'onLink', handler),
  };
}

const linkText = (link: unknown) => (link === undefined || link === null ? '' : String(link));

const installedOn = new WeakSet<PaymentLinkHub>();

/**
 * Installs the link handler once for the process's hub, then asks for the link that opened the app.
 * A host that has no such channel, or fails the call, is ignored: links simply do not come.
 */
export function listenPaymentLinks(channel: DeepLinkPort, hub: PaymentLinkHub): void {
  if (installedOn.has(hub)) return;
  installedOn.add(hub);
  channel.onLink((link) => hub.feed(linkText(link)));
  channel.getInitialLink().then(
    (link) => hub.feed(linkText(link)),
    () => undefined,
  );
}

