import { parseLinkUri } from './payment-links';

type LinkListener = (uri: URL) => void;

/**
 * Links from the deep-link channel. A link that arrives while nobody listens is held (only the
 * latest one) and handed to the first listener, in a task of its own, after it has subscribed.
 */
export class PaymentLinkHub {
  private readonly listeners = new Set<LinkListener>();
  private pending: URL | null = null;

  feed(text: string): void {
    const uri = parseLinkUri(text);
    if (!uri) return;
    if (this.listeners.size === 0) {
      this.pending = uri;
      return;
    }
    for (const l of [...this.listeners]) l(uri);
  }

  subscribe(listener: LinkListener): () => void {
    this.listeners.add(listener);
    const held = this.pending;
    if (held) {
      this.pending = null;
      setTimeout(() => {
        if (this.listeners.has(listener)) listener(held);
        // It left before the hand-over: hold the link again for the next listener.
        else if (this.listeners.size === 0 && this.pending === null) this.pending = held;
        else if (this.pending === null) for (const l of [...this.listeners]) l(held);
      }, 0);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}
