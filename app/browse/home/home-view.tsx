/*
 * Draws the home tab from the state of its feed: a failure view, a spinner, or the page itself.
 * HomeView settles which, and hands a plain feed to HomeFeedView, which folds the latest titles
 * into rows and stacks them under the greeting, the server notice and the carousel. The first
 * render draws only the top rows and the rest join after that frame. Nothing is fetched here;
 * every action goes out through the props.
 */
import MovieRoundedIcon from '@mui/icons-material/MovieRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useMemo } from 'react';
import type { HomeFeed, HomeSection, Title } from '../../catalog/records';
import type { AsyncValue } from '../../core/state-holder';
import { PartBoundary } from '../../ui/components/part-boundary';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { useAfterFirstFrame } from '../../ui/first-frame';
import { FetchFailureView, HomeGreetingHeader, HomeSectionRow, ServerNoticeCard } from './home-parts';
import { HeroCarousel } from './hero-carousel';
import { mergeLatestSections } from './home-sections';

export const FEED_FAILED_TEXT = 'دریافت اطلاعات انجام نشد.';

export interface HomeViewProps {
  feed: AsyncValue<HomeFeed>;
  /**
   * Null greets a guest; an empty string is shown as it is.
   */
  userName: string | null;
  /**
   * Null means that the server is chosen automatically.
   */
  manualServerTitle: string | null;
  openTitle: (t: Title) => void;
  openSectionList: (s: HomeSection) => void;
  openSettings: () => void;
  openSearch: () => void;
  openAccount: () => void;
  /** Loads the feed again as on first use. */
  reload: () => void;
  /** Pull to refresh: resolves when the refresh settles. */
  refresh: () => Promise<unknown>;
}

export function HomeView(p: HomeViewProps) {
  // A feed that is loading again still gives its previous value, so the page stays up during a
  // reload. Only a load with nothing before it leaves this undefined and shows the spinner.
  const feed = p.feed.kind === 'value' ? p.feed.value : p.feed.kind === 'loading' ? p.feed.previous : undefined;
  if (p.feed.kind === 'error') return <FetchFailureView message={FEED_FAILED_TEXT} onRetry={p.reload} onSettings={p.openSettings} />;
  if (!feed) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // The feed given after the spread replaces the async state with the plain value, which is why
  // HomeFeedView needs no loading or error case.
  return <HomeFeedView {...p} feed={feed} />;
}

/** Rows the window may show when the feed first appears; the others follow right after that frame. */
export const FIRST_FRAME_ROWS = 2;

function HomeFeedView(p: Omit<HomeViewProps, 'feed'> & { feed: HomeFeed }) {
  const { feed } = p;
  // False while the first frame is drawn, true afterwards. It decides both how many rows are drawn
  // and whether each is told its place in the first frame; the two must change together, or a row
  // would go on holding back its cards.
  const allRows = useAfterFirstFrame();
  // The same row objects from one render to the next, so rows already drawn are not drawn again.
  const sections = useMemo(() => mergeLatestSections(feed.sections), [feed.sections]);
  return (
    <PullToRefresh onRefresh={p.refresh}>
      <HomeGreetingHeader userName={p.userName} onSearch={p.openSearch} onAccount={p.openAccount} />
      <ServerNoticeCard manualServerTitle={p.manualServerTitle} onSettings={p.openSettings} />
      {/* One bad record fails only its own row; the rest of home stays. */}
      {feed.sliders.length > 0 && (
        <PartBoundary part="row">
          <HeroCarousel titles={feed.sliders} openTitle={p.openTitle} />
        </PartBoundary>
      )}
      {(allRows ? sections : sections.slice(0, FIRST_FRAME_ROWS)).map((s, i) => (
        <PartBoundary key={`${s.type}-${s.slug}-${i}`} part="row">
          <HomeSectionRow section={s} openTitle={p.openTitle} openSectionList={p.openSectionList} eager={i < FIRST_FRAME_ROWS} firstFrameRow={allRows ? undefined : i} />
        </PartBoundary>
      ))}
      {feed.sliders.length === 0 && sections.length === 0 && (
        <Stack spacing={2} sx={{ alignItems: 'center', py: 6 }}>
          <MovieRoundedIcon sx={{ fontSize: 56 }} color="disabled" />
          <Typography>هنوز عنوانی برای نمایش وجود ندارد.</Typography>
          <Button variant="contained" startIcon={<RefreshRoundedIcon />} onClick={p.reload}>
            تلاش دوباره
          </Button>
        </Stack>
      )}
      <Box sx={{ height: 28 }} />
    </PullToRefresh>
  );
}
