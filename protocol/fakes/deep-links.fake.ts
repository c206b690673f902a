import type { DeepLinkPort } from '../deep-links';

/** The host's deep-link channel in memory: `send` delivers a link as the host's "onLink" does. */
export class FakeDeepLinks implements DeepLinkPort {
  initialLinkCalls = 0;
  private readonly handlers = new Set<(link: unknown) => void>();

  /** The opening link, or an error to fail the call with (a host without the channel). */
  constructor(private initial: string | null | Error = null) {}

  async getInitialLink(): Promise<unknown> {
    this.initialLinkCalls++;
    const v = this.initial;
    if (v instanceof Error) throw v;
    this.initial = null;
    return v;
  }

  onLink(handler: (link: unknown) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(link: unknown): void {
    for (const h of [...this.handlers]) h(link);
  }
}
