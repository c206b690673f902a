/*
 * catalog/: the catalogue's records, their parsing, the repository and the folder listings.
 * Imports only the rooms below it: platform/, core/, ui/.
 */
/** The catalogue's entries in the provider registry; the browsing screens read them. */
import { overrideWith, provider } from '../core/providers';
import { catalogueViewsProvider } from '../core/settings/app-settings-controller';
import { StateHolder, errorOf, loading, valueOf, type AsyncValue } from '../core/state-holder';
import { apiClientProvider, platformProvider, secureStoreProvider } from '../core/wiring';
import { HomeFeedNotifier } from './home-feed-notifier';
import { CatalogRepository } from './repository';
import { SearchQuery, SearchResults } from './search';
import type { Title } from './records';

/** The outcome of one load, kept until the provider is invalidated. */
export class LoadedValue<T> extends StateHolder<AsyncValue<T>> {
  constructor(load: () => Promise<T>) {
    super(loading());
    load().then(
      (value) => this.set(valueOf(value)),
      (error: unknown) => this.set(errorOf(error)),
    );
  }
}

/** One loaded title per id; invalidating the provider drops every member. */
export class TitleById {
  private readonly members = new Map<number, LoadedValue<Title>>();

  constructor(private readonly repository: CatalogRepository) {}

  of(id: number): LoadedValue<Title> {
    let member = this.members.get(id);
    if (!member) {
      member = new LoadedValue(() => this.repository.fetchTitle(id));
      this.members.set(id, member);
    }
    return member;
  }

  dispose(): void {
    for (const m of this.members.values()) m.dispose();
    this.members.clear();
  }
}

export const catalogRepositoryProvider = provider('catalogRepository', (r) => {
  return new CatalogRepository(r.read(apiClientProvider), r.read(platformProvider).preferences, r.read(secureStoreProvider));
});

export const titleByIdProvider = provider('titleById', (r) => new TitleById(r.read(catalogRepositoryProvider)));

/** The search field's text; the search screen writes it. */
export const searchQueryProvider = provider('searchQuery', () => new SearchQuery());

export const searchResultsProvider = provider(
  'searchResults',
  (r) => new SearchResults(r.read(searchQueryProvider), r.read(catalogRepositoryProvider)),
);

export const moviesListProvider = provider(
  'moviesList',
  (r) => new LoadedValue(async () => (await r.read(catalogRepositoryProvider).fetchMovies()).items),
);

export const seriesListProvider = provider(
  'seriesList',
  (r) => new LoadedValue(async () => (await r.read(catalogRepositoryProvider).fetchSeries()).items),
);

export const homeFeedProvider = provider('homeFeed', (r) => new HomeFeedNotifier(r.read(catalogRepositoryProvider)));

/** What the settings actions drop when the server or the title language changes, in that order. */
export const CATALOGUE_VIEW_PROVIDERS = [homeFeedProvider, moviesListProvider, seriesListProvider, searchResultsProvider, titleByIdProvider] as const;

/** Hands the settings the views above; start-up adds it to the registry. */
export const catalogueViewsOverride = overrideWith(catalogueViewsProvider, CATALOGUE_VIEW_PROVIDERS);
