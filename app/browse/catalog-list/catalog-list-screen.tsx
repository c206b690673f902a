import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { catalogRepositoryProvider } from '../../catalog/providers';
import type { Title } from '../../catalog/records';
import { useHolderState } from '../../core/state-holder';
import { PartBoundary } from '../../ui/components/part-boundary';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { TitlePosterCard, tallestCardHeight } from '../../ui/components/title-poster-card';
import { useMeasureEpoch } from '../../ui/components/text-measure';
import { cardSubtitle, cardText } from '../card-text';
import { useNavigator } from '../../ui/navigation/navigator-view';
import { useProvider } from '../../ui/registry-context';
import { GenresScreen } from '../search/genres-screen';
import { GRID_COLUMN_GAP, GRID_PADDING_BOTTOM, GRID_PADDING_TOP, GRID_ROW_GAP, gridCellWidth, gridColumns } from './catalog-grid-metrics';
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
    <ListAppBar title={p.title ?? (series ? 'سریال‌ها' : 'فیلم‌ها')}>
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
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <NearEndScroll threshold={NEAR_END_PX} onNearEnd={() => void loader.loadCatalogPage()}>
      <PullToRefresh onRefresh={() => loader.loadCatalogPage(true, true)} scrollerRef={setScroller}>
        {bar}
        <Box sx={{ px: 2.5 }}>
          <Box ref={measured}>
            <CatalogListContent s={s} width={width} scroller={scroller} openTitle={openTitle} more={() => void loader.loadCatalogPage()} retry={() => void loader.loadCatalogPage(true)} />
          </Box>
        </Box>
      </PullToRefresh>
    </NearEndScroll>
  );
}

function CatalogListContent({ s, width, scroller, openTitle, more, retry }: { s: CatalogListState; width: number; scroller: HTMLElement | null; openTitle: (t: Title) => void; more: () => void; retry: () => void }) {
  if (s.failedEmpty && s.items.length === 0) return <RetryButton onRetry={retry} message={s.failureText} />;
  if (s.items.length === 0 && !s.loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '60vh', textAlign: 'center' }}>
        <Typography>هنوز عنوانی برای نمایش وجود ندارد.</Typography>
      </Box>
    );
  }
  return (
    <>
      <CatalogGrid items={s.items} width={width} scroller={scroller} openTitle={openTitle} />
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: '30px' }}>
        {s.loading ? (
          <CircularProgress aria-label="در حال بارگذاری" />
        ) : s.hasMore ? (
          <Button startIcon={<ExpandMoreRoundedIcon />} onClick={more}>
            عناوین بیشتر
          </Button>
        ) : (
          <Typography variant="body2">همه عنوان‌ها نمایش داده شد</Typography>
        )}
      </Box>
    </>
  );
}

/** Rows drawn beyond each edge of the window, so a fling does not show blank rows. */
const OVERSCAN_ROWS = 3;

/**
 * The grid draws only the rows near the window: a long list keeps a small page however far the
 * user scrolls. Every row has one height, the tallest card's over all titles shown.
 */
function CatalogGrid({ items, width, openTitle, scroller }: { items: readonly Title[]; width: number; openTitle: (t: Title) => void; scroller: HTMLElement | null }) {
  const columns = gridColumns(width);
  const cellWidth = gridCellWidth(width, columns);
  // Measured again only for new titles, a new width, or a font that has loaded (the epoch).
  const epoch = useMeasureEpoch();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the epoch stands for the measurements' own state
  const cellHeight = useMemo(() => tallestCardHeight(items.map(cardText), cellWidth), [items, cellWidth, epoch]);
  const grid = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // Where the grid starts inside the scrolled content, which decides the rows near the window.
  useLayoutEffect(() => {
    if (!scroller || !grid.current) return;
    setTop(grid.current.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  }, [scroller, width, items]);
  const rows = useVirtualizer({
    count: Math.ceil(items.length / columns),
    getScrollElement: () => scroller,
    estimateSize: () => cellHeight,
    gap: GRID_ROW_GAP,
    paddingStart: GRID_PADDING_TOP,
    paddingEnd: GRID_PADDING_BOTTOM,
    scrollMargin: top,
    overscan: OVERSCAN_ROWS,
    // Scrolling redraws with the next frame, not inside the scroll event.
    useFlushSync: false,
  });
  useLayoutEffect(() => rows.measure(), [rows, cellHeight]);
  // Positions go in inline styles: a style class per row position would grow the style sheet as the user scrolls.
  return (
    <Box ref={grid} data-testid="catalog-grid" data-columns={columns} sx={{ position: 'relative' }} style={{ height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => (
        <GridRow key={row.key} index={row.index} offset={row.start - top} height={cellHeight} columns={columns} items={items} openTitle={openTitle} />
      ))}
    </Box>
  );
}

interface GridRowProps {
  index: number;
  offset: number;
  height: number;
  columns: number;
  items: readonly Title[];
  openTitle: (t: Title) => void;
}

/** The row's own titles are the same: a page appended below leaves it as it is. */
function sameRow(a: GridRowProps, b: GridRowProps): boolean {
  if (a.index !== b.index || a.offset !== b.offset || a.height !== b.height || a.columns !== b.columns || a.openTitle !== b.openTitle) return false;
  for (let i = a.index * a.columns; i < (a.index + 1) * a.columns; i++) if (a.items[i] !== b.items[i]) return false;
  return true;
}

/** One row of cards; rows already drawn are not redrawn while the grid scrolls or grows. */
const GridRow = memo(function GridRow({ index, offset, height, columns, items, openTitle }: GridRowProps) {
  return (
    <Box
      data-index={index}
      sx={{
        position: 'absolute',
        top: 0,
        insetInlineStart: 0,
        width: '100%',
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: `${GRID_COLUMN_GAP}px`,
      }}
      style={{ height, transform: `translateY(${offset}px)` }}
    >
      {items.slice(index * columns, (index + 1) * columns).map((t) => (
        // A button centres its content vertically: the cell keeps every card at its top.
        <Box key={t.id} sx={{ minWidth: 0 }}>
          <PartBoundary part="title">
            <TitlePosterCard title={t.displayTitle} posterUrl={t.posterUrl} rank={t.rank} subtitle={cardSubtitle(t)} onTap={() => openTitle(t)} />
          </PartBoundary>
        </Box>
      ))}
    </Box>
  );
}, sameRow);
