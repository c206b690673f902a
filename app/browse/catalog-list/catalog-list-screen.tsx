import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { catalogRepositoryProvider } from '../../catalog/providers';
import type { Title } from '../../catalog/records';
import { useHolderState } from '../../core/state-holder';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { TitlePosterCard, titleCardHeight } from '../../ui/components/title-poster-card';
import { useNavigator } from '../../ui/navigation/navigator-view';
import { useProvider } from '../../ui/registry-context';
import { GenresScreen } from '../search/genres-screen';
import { GRID_COLUMN_GAP, GRID_ROW_GAP, gridCellWidth, gridColumns } from './catalog-grid-metrics';
import { CatalogListLoader, type CatalogListState } from './catalog-list-loader';
import { useCatalogueSettingsReload } from './catalogue-settings-reload';
import { useElementWidth } from '../../ui/components/element-width';
import { ListAppBar, NearEndScroll, RetryButton } from '../../ui/components/list-parts';

/** Fewer pixels than this left to scroll load the next page. */
export const NEAR_END_PX = 650;

export interface CatalogListScreenProps {
  series: boolean;
  openTitle: (title: Title) => void;
  categorySlug?: string | null;
  categoryId?: number | null;
  genreSlug?: string | null;
  title?: string | null;
}

const cardSubtitle = (t: Title) => (t.type === 'series' ? 'سریال' : t.year);

/** The paged grid of films or series, unfiltered or by a category or genre. */
export function CatalogListScreen(p: CatalogListScreenProps) {
  const repository = useProvider(catalogRepositoryProvider);
  const navigator = useNavigator();
  const [loader, setLoader] = useState<CatalogListLoader | null>(null);
  const { series, categorySlug = null, categoryId = null, genreSlug = null } = p;

  // The loader lives with the mounted screen; late answers after it is gone change nothing.
  useEffect(() => {
    const l = new CatalogListLoader(repository, { series, categorySlug, categoryId, genreSlug });
    setLoader(l);
    void l.loadCatalogPage(true);
    return () => l.dispose();
  }, [repository, series, categorySlug, categoryId, genreSlug]);

  useCatalogueSettingsReload(() => void loader?.loadCatalogPage(true));

  const openGenres = () =>
    void navigator.push(() => (
      <GenresScreen series={series} genreScreen={(g) => <CatalogListScreen series={series} openTitle={p.openTitle} genreSlug={g.slug} title={g.name} />} />
    ));
  const bar = (
    <ListAppBar title={p.title ?? (series ? 'سریالها' : 'فیلمها')}>
      <Tooltip title="انتخاب ژانر">
        <IconButton aria-label="انتخاب ژانر" onClick={openGenres}>
          <TuneRoundedIcon />
        </IconButton>
      </Tooltip>
    </ListAppBar>
  );
  if (!loader) return bar;
  return <CatalogListBody loader={loader} bar={bar} openTitle={p.openTitle} />;
}

function CatalogListBody({ loader, bar, openTitle }: { loader: CatalogListLoader; bar: ReactNode; openTitle: (t: Title) => void }) {
  const s = useHolderState(loader);
  const [measured, measuredWidth] = useElementWidth();
  const width = measuredWidth ?? 0;
  return (
    <NearEndScroll threshold={NEAR_END_PX} onNearEnd={() => void loader.loadCatalogPage()}>
      <PullToRefresh onRefresh={() => loader.loadCatalogPage(true, true)}>
        {bar}
        <Box sx={{ px: 2.5 }}>
          <Box ref={measured}>
            <CatalogListContent s={s} width={width} openTitle={openTitle} more={() => void loader.loadCatalogPage()} retry={() => void loader.loadCatalogPage(true)} />
          </Box>
        </Box>
      </PullToRefresh>
    </NearEndScroll>
  );
}

function CatalogListContent({ s, width, openTitle, more, retry }: { s: CatalogListState; width: number; openTitle: (t: Title) => void; more: () => void; retry: () => void }) {
  if (s.failedEmpty && s.items.length === 0) return <RetryButton onRetry={retry} />;
  if (s.items.length === 0 && !s.loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh', textAlign: 'center' }}>
        <Typography>هنوز عنوانی برای نمایش وجود ندارد.</Typography>
      </Box>
    );
  }
  return (
    <>
      <CatalogGrid items={s.items} width={width} openTitle={openTitle} />
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: '30px' }}>
        {s.loading ? (
          <CircularProgress aria-label="در حال بارگذاری" />
        ) : s.hasMore ? (
          <Button startIcon={<ExpandMoreRoundedIcon />} onClick={more}>
            عناوین بیشتر
          </Button>
        ) : (
          <Typography variant="body2">همه عنوانها نمایش داده شد</Typography>
        )}
      </Box>
    </>
  );
}

function CatalogGrid({ items, width, openTitle }: { items: readonly Title[]; width: number; openTitle: (t: Title) => void }) {
  const columns = gridColumns(width);
  const cellWidth = gridCellWidth(width, columns);
  // One height for every cell: the tallest card's, so rows line up.
  const cellHeight = useMemo(
    () => (items.length === 0 ? 0 : Math.max(...items.map((t) => titleCardHeight(cardSubtitle(t), t.displayTitle, cellWidth)))),
    [items, cellWidth],
  );
  return (
    <Box
      data-testid="catalog-grid"
      data-columns={columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: `${cellHeight}px`,
        columnGap: `${GRID_COLUMN_GAP}px`,
        rowGap: `${GRID_ROW_GAP}px`,
        pt: '12px',
        pb: '18px',
      }}
    >
      {items.map((t) => (
        // A button centres its content vertically: the cell keeps every card at its top.
        <Box key={t.id} sx={{ minWidth: 0 }}>
          <TitlePosterCard title={t.displayTitle} posterUrl={t.posterUrl} rank={t.rank} subtitle={cardSubtitle(t)} onTap={() => openTitle(t)} />
        </Box>
      ))}
    </Box>
  );
}
