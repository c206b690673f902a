import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../core/state-holder';
import type { HomeFeed } from './records';

/** What the notifier needs of the repository. */
export interface HomeFeedSource {
  fetchHomeFeed(): Promise<HomeFeed>;
  readCachedHomeFeed(): Promise<HomeFeed | null>;
}

/** The home feed: a cached feed at once, refreshed in the background; otherwise the fetch's outcome. */
export class HomeFeedNotifier extends StateHolder<AsyncValue<HomeFeed>> {
  /** Settles when the first state after loading is set (and the background refresh has started). */
  readonly built: Promise<void>;

  constructor(private readonly source: HomeFeedSource) {
    super(loading());
    this.built = this.build();
  }

  private async build(): Promise<void> {
    const cached = await this.source.readCachedHomeFeed();
    if (!cached) {
      try {
        this.set(valueOf(await this.source.fetchHomeFeed()));
      } catch (e) {
        this.set(errorOf(e));
      }
      return;
    }
    this.set(valueOf(cached));
    void this.refreshHomeFeedInBackground();
  }

  private async refreshHomeFeedInBackground(): Promise<void> {
    try {
      this.set(valueOf(await this.source.fetchHomeFeed()));
    } catch {
      // The cached feed stays on screen; the next pull to refresh tries again.
    }
  }

  /** Pull to refresh: no loading state in between; a failure reaches the caller and changes nothing. */
  async refreshHomeFeed(): Promise<void> {
    this.set(valueOf(await this.source.fetchHomeFeed()));
  }
}
