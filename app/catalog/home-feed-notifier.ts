import { samePlainData } from '../core/same-plain-data';
import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../core/state-holder';
import type { HomeFeed } from './records';

/** What the notifier needs of the repository. */
export interface HomeFeedSource {
  fetchHomeFeed(): Promise<HomeFeed>;
  readCachedHomeFeed(): Promise<HomeFeed | null>;
  /** The cached feed when it was read before the notifier was made (null: none is cached); undefined otherwise. */
  takeCachedHomeFeedReadAhead(): HomeFeed | null | undefined;
}

/** The home feed: a cached feed at once, refreshed in the background; otherwise the fetch's outcome. */
export class HomeFeedNotifier extends StateHolder<AsyncValue<HomeFeed>> {
  /** Settles when the first state after loading is set (and the background refresh has started). */
  readonly built: Promise<void>;

  constructor(private readonly source: HomeFeedSource) {
    // A feed read ahead is there from the first state, so the home's first frame shows it.
    const ahead = source.takeCachedHomeFeedReadAhead();
    super(ahead ? valueOf(ahead) : loading());
    this.built = this.build(ahead);
  }

  private async build(ahead: HomeFeed | null | undefined): Promise<void> {
    const cached = ahead !== undefined ? ahead : await this.source.readCachedHomeFeed();
    if (!cached) {
      try {
        this.set(valueOf(await this.source.fetchHomeFeed()));
      } catch (e) {
        this.set(errorOf(e));
      }
      return;
    }
    if (cached !== ahead) this.set(valueOf(cached));
    void this.refreshHomeFeedInBackground();
  }

  private async refreshHomeFeedInBackground(): Promise<void> {
    try {
      this.show(await this.source.fetchHomeFeed());
    } catch {
      // The cached feed stays on screen; the next pull to refresh tries again.
    }
  }

  /** Pull to refresh: no loading state in between; a failure reaches the caller and changes nothing. */
  async refreshHomeFeed(): Promise<void> {
    this.show(await this.source.fetchHomeFeed());
  }

  /** A refreshed feed equal to the one shown keeps it, so the home is not drawn again for nothing. */
  private show(feed: HomeFeed): void {
    const s = this.state;
    if (s.kind === 'value' && samePlainData(s.value, feed)) return;
    this.set(valueOf(feed));
  }
}
