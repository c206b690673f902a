import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, Button, Card, CardActionArea, alpha, useTheme } from '@mui/material';
import { flushSync } from 'react-dom';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type Ref } from 'react';
import type { Title } from '../../catalog/records';
import { BACKDROP_DECODE_WIDTH, FallbackNetworkImage } from '../../ui/components/fallback-network-image';
import { ImdbBadge } from '../../ui/components/imdb-badge';
import { useAfterFirstFrame } from '../../ui/first-frame';
import { usePageVisible } from '../../ui/page-visible';
import { PAGE_SLIDE_MS, SLIDE_HOLD_MS, slideToPage } from './page-slide';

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
  const strip = useRef<HTMLDivElement | null>(null);
  const dots = useRef<HTMLDivElement | null>(null);
  // The current page, and how long until the carousel lands there (a slide's length, or 0);
  // landing on the page already shown draws nothing again.
  const [shown, setShown] = useState({ page: n, landsIn: 0 });
  const show = useCallback((page: number, landsIn: number) => setShown((s) => (s.page === page ? s : { page, landsIn })), []);
  const current = useRef(n);
  const endSlide = useRef(() => {});
  const jumpTo = useCallback((page: number, animated: boolean) => {
    const el = scroller.current;
    endSlide.current();
    endSlide.current = () => {};
    current.current = page;
    if (!el) return;
    if (animated && strip.current) {
      // The dots are drawn in this task, so their change starts in the slide's frame, lands
      // with it, and one main frame serves both ends.
      flushSync(() => show(page, PAGE_SLIDE_MS));
      endSlide.current = slideToPage(el, strip.current, page, dots.current ?? undefined);
    }
    // Pages are laid out right to left; scrollLeft runs negative in that direction.
    else el.scrollTo({ left: -page * el.clientWidth, behavior: 'instant' });
  }, [show]);

  // A list of another length starts again in the middle third with a fresh timer.
  useEffect(() => {
    show(n, 0);
    jumpTo(n, false);
  }, [n, jumpTo, show]);
  // A hidden page runs no timer; shown again, it waits a whole period before it moves on.
  const visible = usePageVisible();
  useEffect(() => {
    if (n < 2 || !visible) return;
    const timer = setInterval(() => jumpTo(current.current + 1, true), HERO_ADVANCE_MS);
    return () => {
      clearInterval(timer);
      endSlide.current();
    };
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
    show(page, 0);
  };

  // The pages out of sight get their banners right after the first frame.
  const allPages = useAfterFirstFrame();

  if (n === 0) return null;
  // The strip holds the titles three times over; page p shows titles[titleIndex(p)]. The page a slide
  // is bound for may lie past the middle third until the slide ends and folds back.
  const titleIndex = (p: number) => (((p - n) % n) + n) % n;
  const dot = titleIndex(shown.page);
  return (
    <Box sx={{ px: 2.5, pt: 2.25, pb: 1.25, height: HERO_HEIGHT, position: 'relative' }} data-testid="hero-carousel">
      <Box
        ref={scroller}
        onScroll={onScroll}
        // A hand on the carousel takes over from a slide still running.
        onPointerDown={() => endSlide.current()}
        onWheel={() => endSlide.current()}
        sx={{ height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {/* On a layer of its own, drawn once, which a slide only moves. */}
        <Box ref={strip} sx={{ height: '100%', display: 'flex', willChange: 'transform' }}>
          {Array.from({ length: 3 * n }, (_v, p) => (
            <HeroPage key={p} title={titles[titleIndex(p)]!} current={p === shown.page} drawn={allPages || p === shown.page} openTitle={openTitle} />
          ))}
        </Box>
      </Box>
      {n >= 2 && <HeroDots ref={dots} count={n} current={dot} landsIn={shown.landsIn} />}
    </Box>
  );
}

/** The banner is not drawn again when only its page's state changes. */
const PageBanner = memo(HeroBanner);

/** One page of the strip; a page change draws again only the two pages whose state changed. */
const HeroPage = memo(function HeroPage({ title, current, drawn, openTitle }: { title: Title; current: boolean; drawn: boolean; openTitle: (t: Title) => void }) {
  const onTap = useCallback(() => openTitle(title), [openTitle, title]);
  return (
    <Box sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', px: 0.25 }} aria-hidden={!current || undefined}>
      {drawn && <PageBanner title={title} onTap={onTap} />}
    </Box>
  );
});

const DOT = 6;
const CURRENT_DOT = 18;
const DOT_GAP = 3;
const DOT_CHANGE_MS = 250;

/** Where dot `k` starts from the right edge of the row, and how wide it is, while `current` is current. */
function dotPlace(k: number, current: number): { from: number; width: number } {
  return { from: DOT_GAP + k * (DOT + 2 * DOT_GAP) + (k > current ? CURRENT_DOT - DOT : 0), width: k === current ? CURRENT_DOT : DOT };
}

/** The transforms of dot `k`'s round start, stretching middle and round end while `current` is current. */
function dotPieces(k: number, current: number): string[] {
  const { from, width } = dotPlace(k, current);
  return [`translateX(${-from}px)`, `translateX(${-(from + DOT / 2)}px) scaleX(${(width - DOT) / (CURRENT_DOT - DOT)})`, `translateX(${-(from + width - DOT)}px)`];
}

/** The dots other than the current one, light on the shade at this opacity. */
export const OTHER_DOT_OPACITY = 0.4;

/**
 * The dots, the current one wider. Each dot is drawn from two round ends and a middle that
 * stretches, all placed by transforms, so a change of width animates in the compositor without
 * laying out and drawing the page again. The change lands when the page change does (`landsIn`
 * ms from now, a slide's length), so that one main frame serves the end of both. Inline styles
 * keep the physical right-to-left placement.
 */
function HeroDots({ ref, count, current, landsIn }: { ref: Ref<HTMLDivElement>; count: number; current: number; landsIn: number }) {
  const t = useTheme();
  const pieces = useRef<(HTMLDivElement | null)[]>([]);
  const placed = useRef(current);
  useLayoutEffect(() => {
    const before = placed.current;
    placed.current = current;
    if (before === current) return;
    // During a slide the change starts late enough to take its usual time and land with the
    // page, then holds its end until the slide ends it.
    const lands = Math.max(landsIn, DOT_CHANGE_MS);
    const duration = lands + (landsIn > 0 ? SLIDE_HOLD_MS : 0);
    for (let k = 0; k < count; k++) {
      const [from, to] = [dotPieces(k, before), dotPieces(k, current)];
      from.forEach((transform, i) => {
        const el = pieces.current[3 * k + i];
        // The new place is already in the style; the animation runs from the old one to it.
        if (transform !== to[i] && typeof el?.animate === 'function') {
          el.animate(
            [
              { transform, offset: 0 },
              { transform, offset: (lands - DOT_CHANGE_MS) / duration, easing: 'ease' },
              { transform: to[i]!, offset: lands / duration },
              { transform: to[i]!, offset: 1 },
            ],
            duration,
          );
        }
      });
    }
  }, [count, current, landsIn]);
  const piece = (transform: string, round: boolean): CSSProperties => ({
    position: 'absolute',
    top: 0,
    right: 0,
    width: round ? DOT : CURRENT_DOT - DOT,
    height: DOT,
    borderRadius: round ? DOT / 2 : 0,
    background: 'currentColor',
    transform,
    transformOrigin: 'right center',
  });
  return (
    <Box ref={ref} sx={{ position: 'absolute', bottom: 22, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      {/* Clipped, so the moving pieces are known to stay inside the row: nothing drawn over them elsewhere on the page needs a layer of its own while they move. */}
      <div style={{ position: 'relative', width: count * (DOT + 2 * DOT_GAP) + CURRENT_DOT - DOT, height: DOT, overflow: 'hidden' }}>
        {Array.from({ length: count }, (_v, k) => {
          const on = k === current;
          return (
            // One layer per dot, so its pieces overlap without darkening where they meet.
            <div
              key={k}
              data-current={on || undefined}
              // The dots lie on the banner's dark shade in either theme: the others are light on it.
              style={{ position: 'absolute', inset: 0, color: on ? t.palette.primary.main : t.palette.common.white, opacity: on ? 1 : OTHER_DOT_OPACITY }}
            >
              {dotPieces(k, current).map((transform, i) => (
                <div
                  key={i}
                  ref={(el) => {
                    pieces.current[3 * k + i] = el;
                  }}
                  style={piece(transform, i !== 1)}
                />
              ))}
            </div>
          );
        })}
      </div>
    </Box>
  );
}
