import { describe, expect, it } from 'vitest';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { fixture } from '../core/api/test-fixtures';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { appSettingsProvider } from '../core/settings/app-settings-controller';
import { setPreferPersianTitlesActive } from '../core/startup';
import { apiClientProvider, platformProvider } from '../core/wiring';
import { parseOrderedJson } from '../core/ordered-json';
import { PreferenceStore } from '../platform/preferences';
import type { CatalogApiClient } from './api-port';
import { catalogRepositoryProvider, catalogueViewsOverride, moviesListProvider, searchQueryProvider, searchResultsProvider, titleByIdProvider } from './providers';
import { CatalogRepository } from './repository';

const settle = () => new Promise((r) => setTimeout(r, 0));

async function registryOver(answer: (path: string, query: unknown) => string) {
  const asked: string[] = [];
  const reply = async (path: string, options?: { query?: unknown }) => {
    asked.push(path);
    return { data: parseOrderedJson(answer(path, options?.query)) };
  };
  const api: CatalogApiClient = { apiGet: reply, apiPost: reply, fallbackBase: null, currentBase: () => 'https://mirvale.test:8443/wp-json/vod/v1' };
  const prefs = await PreferenceStore.open(new FakePrefsBackend());
  const repo = new CatalogRepository(api, async () => prefs, { readAuthToken: async () => null });
  return { registry: new ProviderRegistry([overrideWith(catalogRepositoryProvider, repo)]), asked };
}

describe('catalogue providers', () => {
  it('loads a title once per id and again after invalidation', async () => {
    let version = 0;
    const { registry, asked } = await registryOver(() => `{"id": 5, "title_fa": "v${++version}"}`);
    const first = registry.read(titleByIdProvider).of(5);
    expect(registry.read(titleByIdProvider).of(5)).toBe(first);
    await settle();
    expect(first.state).toMatchObject({ kind: 'value', value: { titleFa: 'v1' } });
    registry.invalidate(titleByIdProvider);
    const again = registry.read(titleByIdProvider).of(5);
    await settle();
    expect(again.state).toMatchObject({ kind: 'value', value: { titleFa: 'v2' } });
    expect(asked).toEqual(['/title/5', '/title/5']);
  });

  it('holds the first page of movies as a loaded value', async () => {
    const { registry } = await registryOver(() => '{"items": [{"title_fa": "A"}, {"title_fa": "B"}]}');
    const movies = registry.read(moviesListProvider);
    await settle();
    expect(movies.state.kind === 'value' && movies.state.value.map((t) => t.titleFa)).toEqual(['A', 'B']);
  });

  it('drops the results of an invalidated search so it no longer follows the query', async () => {
    const { registry, asked } = await registryOver(() => '{"items": []}');
    const query = registry.read(searchQueryProvider);
    registry.read(searchResultsProvider).subscribe(() => {});
    query.update('شب');
    registry.invalidate(searchResultsProvider);
    query.update('روز');
    expect(asked).toEqual(['/search']);
  });

  it('with the catalogue views handed to the settings, a change of the title language loads a shown title again', async () => {
    const f = fixture();
    try {
      const { registry: bare } = await registryOver(() => '{"id": 5}');
      const registry = new ProviderRegistry([
        overrideWith(catalogRepositoryProvider, bare.read(catalogRepositoryProvider)),
        overrideWith(platformProvider, { http: f.transport, secureStorage: f.storage, preferences: () => PreferenceStore.open(f.prefs) }),
        overrideWith(apiClientProvider, { setApiBase: () => {}, setFallbackServers: () => {}, setAutomaticMode: () => {} } as never),
        catalogueViewsOverride,
      ]);
      const first = registry.read(titleByIdProvider);
      const settings = registry.read(appSettingsProvider);
      await settings.built;
      await settings.setPreferPersianTitles(true);
      expect(registry.read(titleByIdProvider)).not.toBe(first);
    } finally {
      setPreferPersianTitlesActive(false);
      f.restoreLog();
    }
  });
});
