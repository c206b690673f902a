/*
 * Fetches the genres of films or of series and lists them, each tile opening a grid for its genre.
 * GenresScreen owns the request and its state, and GenresBody turns that state into an indicator,
 * a retry button, an empty text or the list. Retry and pull to refresh both run the same fetch as
 * the first showing. Two refs guard the state against answers that come after a newer request or
 * after the screen has gone.
 */
import ChevronLeftRoundedIcon from '@mui/icons-material/ChevronLeftRounded';
import { Box, Card, CardActionArea, CircularProgress, Stack, Typography, type Theme } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { catalogRepositoryProvider } from '../../catalog/providers';
import type { Genre } from '../../catalog/records';
import { errorOf, loading, valueOf, type AsyncValue } from '../../core/state-holder';
import { ListAppBar, RetryButton } from '../../ui/components/list-parts';
import { PullToRefresh } from '../../ui/components/pull-to-refresh';
import { useNavigator } from '../../ui/navigation/navigator-view';
import { useProvider } from '../../ui/registry-context';

export interface GenresScreenProps {
  /**
   * Chooses both the heading and the kind of genres requested; a change of it fetches again.
   */
  series: boolean;
  /** The grid of one genre, built by the screen that opened the genres. */
  genreScreen: (genre: Genre) => ReactNode;
}

/** The film or series genres with their title counts; a genre opens its filtered grid. */
export function GenresScreen({ series, genreScreen }: GenresScreenProps) {
  const repository = useProvider(catalogRepositoryProvider);
  const navigator = useNavigator();
  const [genres, setGenres] = useState<AsyncValue<readonly Genre[]>>(loading());
  // Number of the latest request. A ref, because a fetch under way must read the current number
  // and not the one from its own render.
  const request = useRef(0);
  // False once the effect is cleaned up, which stops a late answer from setting state.
  const shown = useRef(true);

  // Each fetch replaces the one before: only the latest request's outcome is shown.
  const fetchGenres = useCallback(async () => {
    // If request 1 is still open when a refresh starts request 2, the answer to 1 finds 1 against
    // 2 and is dropped, whichever comes first.
    const n = ++request.current;
    // GenresBody shows the indicator for every loading state, so the list gives way to it during a
    // pull to refresh too.
    setGenres(loading());
    let next: AsyncValue<readonly Genre[]>;
    try {
      next = valueOf(await repository.fetchGenres(series));
    } catch (e) {
      // A failure becomes a value, so the promise does not reject and callers may leave it
      // unawaited.
      next = errorOf(e);
    }
    if (shown.current && n === request.current) setGenres(next);
  }, [repository, series]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before has turned it off; otherwise a
    // change of series would leave the indicator up for good.
    shown.current = true;
    void fetchGenres();
    return () => {
      shown.current = false;
    };
  }, [fetchGenres]);

  const openGenreList = async (genre: Genre) => {
    // The screen is built inside the navigator from the genre tapped, so this file needs no
    // knowledge of the grid.
    await navigator.push(() => genreScreen(genre));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ListAppBar title={series ? 'ژانرهای سریال' : 'ژانرهای فیلم'} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <GenresBody genres={genres} refresh={fetchGenres} open={(g) => void openGenreList(g)} />
      </Box>
    </Box>
  );
}

/**
 * The order of the checks matters: value can be read only once loading and error are ruled out.
 */
function GenresBody({ genres, refresh, open }: { genres: AsyncValue<readonly Genre[]>; refresh: () => Promise<void>; open: (g: Genre) => void }) {
  if (genres.kind === 'loading') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  if (genres.kind === 'error') return <RetryButton onRetry={() => void refresh()} />;
  if (genres.value.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography>ژانری برای نمایش وجود ندارد.</Typography>
      </Box>
    );
  }
  // The index in the key keeps two genres with the same slug apart. The genres are drawn in the
  // order received, without sorting.
  return (
    <PullToRefresh onRefresh={refresh}>
      <Stack component="ul" spacing={1} sx={{ listStyle: 'none', m: 0, px: 2.5, pt: '18px', pb: '30px' }}>
        {genres.value.map((g, i) => (
          <li key={`${g.slug}-${i}`}>
            <GenreTile genre={g} onTap={() => open(g)} />
          </li>
        ))}
      </Stack>
    </PullToRefresh>
  );
}

/**
 * The whole card is the tap target, and minWidth 0 lets a long name shrink and wrap so the arrow
 * keeps its place.
 */
function GenreTile({ genre, onTap }: { genre: Genre; onTap: () => void }) {
  return (
    <Card elevation={2} sx={{ borderRadius: '16px' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800 }}>{genre.name}</Typography>
          <Typography variant="body2" sx={(t: Theme) => ({ color: t.app.onSurfaceVariant })}>{`${String(genre.count)} عنوان`}</Typography>
        </Box>
        <ChevronLeftRoundedIcon />
      </CardActionArea>
    </Card>
  );
}
