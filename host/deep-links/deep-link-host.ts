import { DEEP_LINK_SERVICE, isAppLink } from '../../protocol/deep-links';
import { serviceOf, type EventSink, type HostService } from '../channel/service';

/** Links kept while no page listens; a flood of launches cannot grow memory without end. */
const MAX_QUEUED = 16;

export interface DeepLinkHostOptions {
  /** The link the host was started with (already checked), or null. */
  initialLink: string | null;
  sink: EventSink;
  /** Whether a page is connected now; links wait while none is. */
  hasListener?: () => boolean;
}

/**
 * The deep-link channel's host side. Only links of the app's scheme pass. Links that arrive
 * before a page has installed its handler (it then asks for the initial link) are queued and
 * sent right after that answer.
 */
export class DeepLinkHost {
  private initial: string | null;
  private ready = false;
  private readonly queue: string[] = [];

  constructor(private readonly opts: DeepLinkHostOptions) {
    this.initial = isAppLink(opts.initialLink) ? opts.initialLink : null;
  }

  /** A link handed over by a later launch. Returns whether it was accepted. */
  deliver(link: unknown): boolean {
    if (!isAppLink(link)) return false;
    if (this.ready && (this.opts.hasListener?.() ?? true)) this.opts.sink.emit('onLink', link);
    else this.enqueue(link);
    return true;
  }

  /** The opening link, handed out once; queued links follow as events after the answer. */
  async getInitialLink(): Promise<string | null> {
    this.ready = true;
    const link = this.initial;
    this.initial = null;
    if (this.queue.length > 0) setImmediate(() => this.flush());
    return link;
  }

  service(): HostService {
    return serviceOf(DEEP_LINK_SERVICE, this, ['getInitialLink']);
  }

  private enqueue(link: string): void {
    if (this.queue.length >= MAX_QUEUED) this.queue.shift();
    this.queue.push(link);
  }

  private flush(): void {
    for (const link of this.queue.splice(0)) this.opts.sink.emit('onLink', link);
  }
}
