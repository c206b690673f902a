import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, Card, CardActionArea, alpha, useTheme } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Title } from '../../catalog/records';
import { BACKDROP_DECODE_WIDTH, FallbackNetworkImage } from '../../ui/components/fallback-network-image';
import { ImdbBadge } from '../../ui/components/imdb-badge';
import { useAfterFirstFrame } from '../../ui/first-frame';
import { usePageVisible } from '../../ui/page-visible';

export const HERO_ADVANCE_MS = 5000;
const HERO_HEIGHT = 320;

function BrandGradient() {
  const t = useTheme();
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        // An angle survives the right-to-left style plugin, which mirrors "to bottom left".
        background: `linear-gradient(225deg, ${t.palette.primary.main}, ${t.palette.secondary.main}, ${t.palette.primary.main})`,
      }}
    />
  );
}

export function HeroBanner({ title, onTap }: { title: Title; onTap: () => void }) {
  const backdrop = title.backdropUrl;
  return (
    <Card elevation={2} sx={{ height: '100%', position: 'relative', overflow: 'hidden', border: 'none' }}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', position: 'relative' }} aria-label={title.displayTitle}>
        {backdrop !== '' ? (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <FallbackNetworkImage url={backdrop} placeholder={<BrandGradient />} decodeWidth={BACKDROP_DECODE_WIDTH} />
          </Box>
        ) : (
          <BrandGradient />
        )}
        <Box sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.82))' }} />
        <Box sx={{ position: 'absolute', insetInline: 20, bottom: 24, color: '#fff' }}>
          <Box sx={{ fontSize: 22, fontWeight: 900, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {title.displayTitle}
          </Box>
          <Box sx={{ mt: 0.75, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, color: alpha('#fff', 0.78) }}>
            {title.year !== '' && <span>{title.year}</span>}
            {title.year !== '' && title.rating !== '' && <span>•</span>}
            {title.rating !== '' && <ImdbBadge rating={title.rating} color={alpha('#fff', 0.78)} logoWidth={40} logoHeight={18} />}
            <Box sx={{ flex: 1 }} />
            <Button component="span" variant="contained" startIcon={<PlayArrowRoundedIcon />} sx={{ color: '#fff' }}>
              جزئیات
            </Button>
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * The featured titles, endless both ways: 3n virtual pages starting at n, folded back into the
 * middle third whenever a page of the outer thirds becomes current; it advances every 5 s.
 */
export function HeroCarousel({ titles, openTitle }: { titles: readonly Title[]; openTitle: (t: Title) => void }) {
  const n = titles.length;
  const scroller = useRef<HTMLDivElement | null>(null);
  const [currentPage, setCurrentPage] = useState(n);
  const current = useRef(n);
  const jumpTo = useCallback((page: number, smooth: boolean) => {
    const el = scroller.current;
    current.current = page;
    if (!el) return;
    // Pages are laid out right to left; scrollLeft runs negative in that direction.
    el.scrollTo({ left: -page * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  // A list of another length starts again in the middle third with a fresh timer.
  useEffect(() => {
    setCurrentPage(n);
    jumpTo(n, false);
  }, [n, jumpTo]);
  // A hidden page runs no timer; shown again, it waits a whole period before it moves on.
  const visible = usePageVisible();
  useEffect(() => {
    if (n < 2 || !visible) return;
    const timer = setInterval(() => jumpTo(current.current + 1, true), HERO_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [n, jumpTo, visible]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    const p = Math.round(Math.abs(el.scrollLeft) / el.clientWidth);
    if (Math.abs(Math.abs(el.scrollLeft) - p * el.clientWidth) > 1) return;
    let page = p;
    if (page < n) page += n;
    else if (page >= 2 * n) page -= n;
    if (page !== p) jumpTo(page, false);
    current.current = page;
    setCurrentPage(page);
  };

  // The pages out of sight get their banners right after the first frame.
  const allPages = useAfterFirstFrame();

  if (n === 0) return null;
  const dot = Math.min(Math.max(currentPage - n, 0), n - 1);
  return (
    <Box sx={{ px: 2.5, pt: 2.25, pb: 1.25, height: HERO_HEIGHT, position: 'relative' }} data-testid="hero-carousel">
      <Box
        ref={scroller}
        onScroll={onScroll}
        sx={{ height: '100%', display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {Array.from({ length: 3 * n }, (_v, p) => {
          const t = titles[(((p - n) % n) + n) % n]!;
          return (
            // Pages away from the window are skipped when the page is drawn.
            <Box
              key={p}
              sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', px: 0.25, contentVisibility: 'auto', containIntrinsicSize: `auto ${HERO_HEIGHT}px` }}
              aria-hidden={p !== currentPage || undefined}
            >
              {(allPages || p === currentPage) && <HeroBanner title={t} onTap={() => openTitle(t)} />}
            </Box>
          );
        })}
      </Box>
      {n >= 2 && <HeroDots count={n} current={dot} />}
    </Box>
  );
}

function HeroDots({ count, current }: { count: number; current: number }) {
  const t = useTheme();
  return (
    <Box sx={{ position: 'absolute', bottom: 22, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      {Array.from({ length: count }, (_v, i) => (
        <Box
          key={i}
          data-current={i === current || undefined}
          sx={{
            height: 6,
            width: i === current ? 18 : 6,
            borderRadius: '6px',
            mx: '3px',
            bgcolor: i === current ? 'primary.main' : alpha(t.app.onSurface, 0.25),
            transition: 'width 250ms',
          }}
        />
      ))}
    </Box>
  );
}
