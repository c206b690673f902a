import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode, UIEvent } from 'react';
import { useNavigator, useRoute } from '../navigation/navigator-view';

/**
 * The small bar at the top of a browsing list. A screen pushed over another one gets the back
 * button (its arrow points right, the way back in a right-to-left layout); a shell tab does not.
 */
export function ListAppBar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  const navigator = useNavigator();
  const { route } = useRoute();
  const pushed = navigator.routes.findIndex((r) => r.key === route.key) > 0;
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar variant="dense" sx={{ gap: 1, minHeight: 56 }}>
        {pushed && (
          <IconButton edge="start" aria-label="بازگشت" onClick={() => navigator.removeRoute(route.key)}>
            <ArrowForwardRoundedIcon />
          </IconButton>
        )}
        {typeof title === 'string' ? (
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 700 }}>
            {title}
          </Typography>
        ) : (
          <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
        )}
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** The centred filled retry button of a list that could not load, under what went wrong. */
export function RetryButton({ onRetry, message = '' }: { onRetry: () => void; message?: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, minHeight: '50vh', p: 2.5 }}>
      {message !== '' && <Typography sx={{ textAlign: 'center', maxWidth: 480 }}>{message}</Typography>}
      <Button variant="contained" startIcon={<RefreshRoundedIcon />} onClick={onRetry}>
        تلاش دوباره
      </Button>
    </Box>
  );
}

/** The distance left to scroll to the end of an element, never below 0. */
export function remainingScroll(el: { scrollHeight: number; clientHeight: number; scrollTop: number }): number {
  return Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
}

/**
 * Calls `onNearEnd` on every scroll of the list inside that leaves less than `threshold`
 * pixels to its end. Scroll events do not bubble, so they are caught on their way down.
 */
export function NearEndScroll({ threshold, onNearEnd, children }: { threshold: number; onNearEnd: () => void; children: ReactNode }) {
  const onScroll = (e: UIEvent<HTMLElement>) => {
    if (e.target instanceof HTMLElement && remainingScroll(e.target) < threshold) onNearEnd();
  };
  return (
    <Box data-testid="list-scroll" onScrollCapture={onScroll} sx={{ height: '100%' }}>
      {children}
    </Box>
  );
}
