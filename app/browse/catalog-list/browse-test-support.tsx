/** Fixtures shared by the browsing screens' tests. */
import { act, cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { catalogRepositoryProvider } from '../../catalog/providers';
import type { CatalogPage, Genre, Title } from '../../catalog/records';
import type { CatalogRepository } from '../../catalog/repository';
import { overrideWith, ProviderRegistry } from '../../core/providers';
import { appSettingsProvider, type AppSettingsController } from '../../core/settings/app-settings-controller';
import { FakeSettings } from '../../core/settings/test-fixtures';
import { Navigator } from '../../ui/navigation/navigator';
import { fakeLayout } from '../../ui/layout.fixture';
import { renderNavigator } from '../../ui/test-fixtures';

export const title = (id: number, name = `عنوان ${id}`, more: Partial<Title> = {}): Title =>
  ({ id, displayTitle: name, type: 'movie', posterUrl: '', year: '2020', rank: 0, overview: '', ...more }) as Title;

export const page = (n: number, ids: readonly number[], hasMore = true): CatalogPage => ({ page: n, items: ids.map((id) => title(id)), hasMore });

import { pending, type Pending } from '../../../protocol/fakes/pending';

export { pending, type Pending };

/** A repository whose every call waits until the test answers it. */
export class FakeCatalogue {
  readonly calls: { what: string; args: unknown[]; answer: Pending<unknown> }[] = [];
  cachedPage: CatalogPage | null = null;
  readonly readCachedCatalogPage = vi.fn(async (..._args: unknown[]) => this.cachedPage);
  readonly fetchMovies = vi.fn((...args: unknown[]) => this.call<CatalogPage>('movies', args));
  readonly fetchSeries = vi.fn((...args: unknown[]) => this.call<CatalogPage>('series', args));
  readonly fetchGenres = vi.fn((...args: unknown[]) => this.call<Genre[]>('genres', args));
  readonly searchTitles = vi.fn((...args: unknown[]) => this.call<CatalogPage>('search', args));

  private call<T>(what: string, args: unknown[]): Promise<T> {
    const answer = pending<unknown>();
    this.calls.push({ what, args, answer });
    return answer.promise as Promise<T>;
  }

  /** The oldest call not yet answered. */
  open(): { what: string; args: unknown[]; answer: Pending<unknown> } {
    const c = this.calls.shift();
    if (!c) throw new Error('no call is waiting');
    return c;
  }

  get asRepository(): CatalogRepository {
    return this as unknown as CatalogRepository;
  }
}

/** Shows a screen as the home route of a navigator, over the fake catalogue and settings. */
export function showScreen(screen: () => ReactNode, catalogue = new FakeCatalogue()) {
  const settings = new FakeSettings();
  const registry = new ProviderRegistry([
    overrideWith(catalogRepositoryProvider, catalogue.asRepository),
    overrideWith(appSettingsProvider, settings as unknown as AppSettingsController),
  ]);
  const navigator = new Navigator(screen);
  renderNavigator(registry, navigator);
  return { catalogue, settings, navigator, registry };
}

/** The tests of a file run in a phone's window, so a grid draws the rows it would show there. */
export function inPhoneWindow() {
  let restoreLayout = () => {};
  beforeEach(() => (restoreLayout = fakeLayout({ width: 412, height: 915 })));
  afterEach(() => {
    cleanup();
    restoreLayout();
  });
  Element.prototype.scrollTo ??= function scrollTo() {};
}

/** Lets pending answers and effects run. */
export const settle = () => act(async () => {});
