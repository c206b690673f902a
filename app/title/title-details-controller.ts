/**
 * The title page's state holder: the title fetched by id, the five choice keys and their setters,
 * the reload, and the session watch that reloads the title when who is signed in, the token or the
 * subscription changes. Everything shown is derived from it through `selection()`.
 */
import { folderListingServiceProvider } from '../catalog/folder-listing-service';
import { catalogRepositoryProvider } from '../catalog/providers';
import type { CatalogRepository } from '../catalog/repository';
import type { Title } from '../catalog/records';
import type { ProviderRegistry } from '../core/providers';
import { authControllerProvider, hasActiveVip, type AuthState } from '../core/session/auth-controller';
import { errorOf, loading, StateHolder, valueOf } from '../core/state-holder';
import { SeasonFolderLoader, type SeasonFolderDeps } from './season-folder-loader';
import { initialTitleDetailsState, type TitleDetailsState } from './title-details-state';
import { TitleSelection, type SelectionMemos } from './title-selection';

/** The page's arguments. */
export interface TitleDetailsPage {
  /** The card's title: its id is fetched, its display title names the page meanwhile. */
  readonly title: Title;
  readonly onOpenTitle: (title: Title) => void;
}

export interface TitleDetailsDeps {
  readonly repository: Pick<CatalogRepository, 'fetchTitle'>;
  /** Read without watching for the subscription, and watched for session changes. */
  readonly auth: Pick<StateHolder<AuthState>, 'state' | 'subscribe'>;
  /** Runs a callback after the current frame. */
  readonly afterFrame?: (run: () => void) => void;
  /** Without it the page reads no web folders. */
  readonly seasonFolders?: SeasonFolderDeps;
}

export class TitleNotFoundError extends Error {
  override name = 'TitleNotFoundError';
}

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
};

/** Token and subscription flag of a session state; signed out is null for both. */
function sessionMark(state: AuthState): readonly [string | null, boolean | null] {
  const session = state.session;
  return session ? [session.token, session.user.hasActiveVip] : [null, null];
}

export class TitleDetailsController extends StateHolder<TitleDetailsState> {
  private memos: SelectionMemos = {};
  /** Raised by every fetch, so the answer of one a reload replaced changes nothing. */
  private loadGeneration = 0;
  private readonly stopWatchingSession: () => void;
  private readonly folders: SeasonFolderLoader | null;

  constructor(
    readonly page: TitleDetailsPage,
    private readonly deps: TitleDetailsDeps,
  ) {
    super(initialTitleDetailsState);
    const afterFrame = deps.afterFrame ?? nextFrame;
    this.folders = deps.seasonFolders
      ? new SeasonFolderLoader(
          {
            state: () => this.state,
            update: (change) => this.update(change(this.state)),
            selection: () => this.selection(),
            isShown: () => !this.isDisposed,
            dropMemos: () => {
              this.memos = {};
            },
            afterFrame,
          },
          deps.seasonFolders,
        )
      : null;
    let mark = sessionMark(deps.auth.state);
    this.stopWatchingSession = deps.auth.subscribe(() => {
      const next = sessionMark(deps.auth.state);
      const changed = next[0] !== mark[0] || next[1] !== mark[1];
      mark = next;
      if (changed) afterFrame(() => this.reloadTitle());
    });
    this.fetchTitle();
  }

  /** Read now, not watched: the page reloads itself on a session change. */
  hasActiveSubscription(): boolean {
    return hasActiveVip(this.deps.auth.state);
  }

  /** Signed in, with or without a subscription: the locked actions choose their dialog by it. */
  isSignedIn(): boolean {
    return this.deps.auth.state.session !== null;
  }

  /** The derived lists for this redraw. */
  selection(): TitleSelection {
    return new TitleSelection({ state: this.state, pageTitle: this.page.title, subscribed: this.hasActiveSubscription() }, this.memos);
  }

  selectSeason(key: string | null): void {
    this.update({ selectedSeasonKey: key, selectedEpisodeKey: null, selectedVersionKey: null, selectedQualityKey: null, selectedSubtitleKey: null });
    this.scheduleSeasonListing();
  }

  /** On every redraw of the loaded page: reads the chosen season's web folders once. */
  scheduleSeasonListing(): void {
    this.folders?.scheduleSeasonListing();
  }

  /** Forced by the listing card's retry: the folders are read anew, past the caches. */
  loadFolderSeason(force = false): Promise<void> {
    return this.folders?.loadFolderSeason(force) ?? Promise.resolve();
  }

  selectVersion(key: string | null): void {
    this.update({ selectedVersionKey: key, selectedQualityKey: null, selectedEpisodeKey: null, selectedSubtitleKey: null });
  }

  selectQuality(key: string | null): void {
    this.update({ selectedQualityKey: key, selectedEpisodeKey: null, selectedSubtitleKey: null });
  }

  selectEpisode(key: string | null): void {
    this.update({ selectedEpisodeKey: key, selectedSubtitleKey: null });
  }

  selectSubtitle(key: string | null): void {
    this.update({ selectedSubtitleKey: key });
  }

  /** Set by the play action while it resolves links and the player is open. */
  setPreparingPlayback(value: boolean): void {
    this.update({ preparingPlayback: value });
  }

  /** Set while a season's downloads are being queued; the season card shows its progress mark. */
  setSeasonBatchBusy(value: boolean): void {
    this.update({ seasonBatchBusy: value });
  }

  /** Fetches the title again and forgets the season listings; the choice keys and busy flags stay. */
  reloadTitle(): void {
    if (this.isDisposed) return;
    this.memos = {};
    this.update({
      loadedTitle: null,
      seasonListingLinks: new Map(),
      seasonStudioAudio: new Map(),
      seasonFolderUrls: new Map(),
      seasonListingErrors: new Map(),
      seasonsAttempted: new Set(),
      generation: this.state.generation + 1,
      titleLoad: loading(),
    });
    this.fetchTitle();
  }

  override dispose(): void {
    this.stopWatchingSession();
    super.dispose();
  }

  private update(change: Partial<TitleDetailsState>): void {
    this.set({ ...this.state, ...change });
  }

  private fetchTitle(): void {
    const generation = ++this.loadGeneration;
    const applies = () => !this.isDisposed && generation === this.loadGeneration;
    this.deps.repository.fetchTitle(this.page.title.id).then(
      (title) => {
        if (!applies()) return;
        if (!title) {
          this.update({ titleLoad: errorOf(new TitleNotFoundError(`title ${this.page.title.id} not found`)) });
          return;
        }
        // The memo keys count links, not which ones: a fetched title with as many links as the
        // card's would otherwise keep the card's lists.
        this.memos = {};
        this.update({ loadedTitle: title, titleLoad: valueOf(title) });
        this.scheduleSeasonListing();
      },
      (error: unknown) => {
        if (applies()) this.update({ titleLoad: errorOf(error) });
      },
    );
  }
}

/** A controller for one shown title page, over the registry's catalogue and session. */
export function createTitleDetailsController(registry: ProviderRegistry, page: TitleDetailsPage): TitleDetailsController {
  const repository = registry.read(catalogRepositoryProvider);
  return new TitleDetailsController(page, {
    repository,
    auth: registry.read(authControllerProvider),
    seasonFolders: {
      resolveMediaUrl: (linkId, titleId, play) => repository.resolveMediaUrl(linkId, titleId, play),
      listingService: () => registry.read(folderListingServiceProvider),
    },
  });
}
