import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';

const TRIGGER_PX = 72;
const WHEEL_TRIGGER = 400;

/**
 * A scroll area that refreshes when pulled down from its top: a pointer drag or a wheel pull
 * past the top. The indicator stays until the refresh settles, whether it succeeds or fails.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label = 'به‌روزرسانی',
  scrollerRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  label?: string;
  /** Handed the scrolling element, for lists that draw only what is near the window. */
  scrollerRef?: (el: HTMLDivElement | null) => void;
}) {
  const area = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  // A wheel counts as a pull only when it keeps pushing past the top, not for one notch.
  const wheel = useRef({ total: 0, at: 0 });
  const [refreshing, setRefreshing] = useState(false);

  const run = () => {
    if (refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        area.current = el;
        scrollerRef?.(el);
      }}
      aria-busy={refreshing || undefined}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'mouse' && (area.current?.scrollTop ?? 1) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current !== null) setPull(Math.max(0, Math.min(e.clientY - start.current, TRIGGER_PX * 1.5)));
      }}
      onPointerUp={() => {
        if (start.current !== null && pull >= TRIGGER_PX) run();
        start.current = null;
        setPull(0);
      }}
      onPointerCancel={() => {
        start.current = null;
        setPull(0);
      }}
      onWheel={(e) => {
        if (e.deltaY >= 0 || (area.current?.scrollTop ?? 1) > 0) {
          wheel.current.total = 0;
          return;
        }
        const now = e.timeStamp;
        if (now - wheel.current.at > 300) wheel.current.total = 0;
        wheel.current.at = now;
        wheel.current.total -= e.deltaY;
        if (wheel.current.total >= WHEEL_TRIGGER) {
          wheel.current.total = 0;
          run();
        }
      }}
    >
      {(refreshing || pull > 0) && (
        <Box role="progressbar" aria-label={label} sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 48 : pull / 1.5 }}>
          <CircularProgress size={28} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / TRIGGER_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
