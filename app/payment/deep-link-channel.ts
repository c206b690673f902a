import { DEEP_LINK_SERVICE, type DeepLinks } from '../../protocol/deep-links';
import type { ChannelClient } from '../platform/channel';
import type { PaymentLinkHub } from './payment-link-hub';

/** The page's side of the deep-link channel. */
export interface DeepLinkChannel {
  getInitialLink(): Promise<unknown>;
  onLink(handler: (link: unknown) => void): () => void;
}

export function deepLinkChannelOf(client: ChannelClient): DeepLinkChannel {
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
export function listenPaymentLinks(channel: DeepLinkChannel, hub: PaymentLinkHub): void {
  if (installedOn.has(hub)) return;
  installedOn.add(hub);
  channel.onLink((link) => hub.feed(linkText(link)));
  channel.getInitialLink().then(
    (link) => hub.feed(linkText(link)),
    () => undefined,
  );
}

