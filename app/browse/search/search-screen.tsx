import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import ManageSearchRoundedIcon from '@mui/icons-material/ManageSearchRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import { Box, Button, ButtonBase, CircularProgress, InputBase, Stack, Typography, type Theme } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { catalogRepositoryProvider, searchQueryProvider } from '../../catalog/providers';
import type { Title } from '../../catalog/records';
import { useHolderState } from '../../core/state-holder';
import { useCatalogueSettingsReload } from '../catalog-list/catalogue-settings-reload';
import { ListAppBar, NearEndScroll, RetryButton } from '../../ui/components/list-parts';
import { PartBoundary } from '../../ui/components/part-boundary';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { TitlePosterCard } from '../../ui/components/title-poster-card';
import { useProvider, useRegistry } from '../../ui/registry-context';
import { SearchLoader, type SearchState } from './search-loader';

/** Fewer pixels than this left to scroll load the next page of results. */
export const SEARCH_NEAR_END_PX = 500;
const RESULT_POSTER_WIDTH = 112;

/** The search tab: a field in the bar and the paged results, searched as the user types. */
export function SearchScreen({ openTitle }: { openTitle: (title: Title) => void }) {
  const registry = useRegistry();
  const repository = useProvider(catalogRepositoryProvider);
  const [loader, setLoader] = useState<SearchLoader | null>(null);

  useEffect(() => {
    const l = new SearchLoader({
      searchTitles: (text, page) => repository.searchTitles(text, page),
      publishQuery: (text) => registry.read(searchQueryProvider).update(text),
    });
    setLoader(l);
    return () => l.dispose();
  }, [registry, repository]);

  useCatalogueSettingsReload(() => void loader?.runSearch(true));

  return loader ? <SearchView loader={loader} openTitle={openTitle} /> : null;
}

function SearchView({ loader, openTitle }: { loader: SearchLoader; openTitle: (t: Title) => void }) {
  const s = useHolderState(loader);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ListAppBar
        title={
          <InputBase
            autoFocus
            fullWidth
            value={s.query}
            placeholder="نام فیلم یا سریال را جست‌وجو کنید"
            onChange={(e) => loader.onSearchQueryChanged(e.target.value)}
            onKeyDown={(e) => {
              // An Enter that ends a composition belongs to the input method, not to the search.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                loader.searchNow();
              }
            }}
            startAdornment={<SearchRoundedIcon sx={{ mr: 1 }} />}
            inputProps={{ 'aria-label': 'جست‌وجو', enterKeyHint: 'search', type: 'search' }}
          />
        }
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <NearEndScroll threshold={SEARCH_NEAR_END_PX} onNearEnd={() => void loader.runSearch()}>
          <SearchBody s={s} loader={loader} openTitle={openTitle} />
        </NearEndScroll>
      </Box>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center', p: 2.5 }}>{children}</Box>;
}

function SearchBody({ s, loader, openTitle }: { s: SearchState; loader: SearchLoader; openTitle: (t: Title) => void }) {
  if (s.query.trim() === '') {
    return (
      <Centred>
        <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
          <ManageSearchRoundedIcon color="primary" sx={{ fontSize: 64 }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
            دنبال چه چیزی می‌گردی؟
          </Typography>
          <Typography sx={{ textAlign: 'center' }}>نام فارسی یا انگلیسی عنوان را وارد کن.</Typography>
        </Stack>
      </Centred>
    );
  }
  if (s.failed && s.results.length === 0) return <RetryButton onRetry={() => void loader.runSearch(true)} message={s.failureText} />;
  // While the search for the text as typed has not answered, there is no empty result yet.
  if (s.results.length === 0 && (s.loading || !s.answered)) {
    return (
      <Centred>
        <CircularProgress aria-label="در حال جست‌وجو" />
      </Centred>
    );
  }
  if (s.results.length === 0) {
    return (
      <Centred>
        <Typography>نتیجه‌ای پیدا نشد.</Typography>
      </Centred>
    );
  }
  return (
    <PullToRefresh onRefresh={() => loader.runSearch(true)}>
      <Stack component="ul" spacing="18px" sx={{ listStyle: 'none', m: 0, px: 2.5, pt: '18px', pb: '30px' }}>
        {s.results.map((t) => (
          <li key={t.id}>
            <PartBoundary part="title">
              <SearchResultRow title={t} openTitle={openTitle} />
            </PartBoundary>
          </li>
        ))}
        <Box component="li" sx={{ display: 'flex', justifyContent: 'center' }}>
          {s.loading ? (
            <CircularProgress aria-label="در حال جست‌وجو" />
          ) : !s.hasMore ? (
            <Typography variant="body2">همه نتایج نمایش داده شد</Typography>
          ) : (
            <Button startIcon={<ExpandMoreRoundedIcon />} onClick={() => void loader.loadMore()}>
              نتایج بیشتر
            </Button>
          )}
        </Box>
      </Stack>
    </PullToRefresh>
  );
}

function SearchResultRow({ title: t, openTitle }: { title: Title; openTitle: (t: Title) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '14px' }}>
      <TitlePosterCard title={t.displayTitle} posterUrl={t.posterUrl} rank={t.rank} showText={false} width={RESULT_POSTER_WIDTH} onTap={() => openTitle(t)} />
      <ButtonBase onClick={() => openTitle(t)} sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'start', borderRadius: '12px', p: 0.5 }}>
        <Typography component="span" variant="h6" sx={{ fontWeight: 800 }}>
          {t.displayTitle}
        </Typography>
        {t.year !== '' && (
          <>
            {' '}
            <Typography component="span" variant="body2" sx={(th: Theme) => ({ color: th.app.onSurfaceVariant })}>
              {`(${t.year})`}
            </Typography>
          </>
        )}
        <Typography
          variant="body2"
          sx={{ mt: '6px', display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {t.overview}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
