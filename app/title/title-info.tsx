/** The title page's header image and its details: names, chips, poster, summary, genres and update reason. */
import AccessTimeRoundedIcon from '@mui/icons-material/AccessTimeRounded';
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import CalendarMonthRoundedIcon from '@mui/icons-material/CalendarMonthRounded';
import ClosedCaptionRoundedIcon from '@mui/icons-material/ClosedCaptionRounded';
import FiberNewRoundedIcon from '@mui/icons-material/FiberNewRounded';
import MicRoundedIcon from '@mui/icons-material/MicRounded';
import MovieRoundedIcon from '@mui/icons-material/MovieRounded';
import ShieldRoundedIcon from '@mui/icons-material/ShieldRounded';
import TranslateRoundedIcon from '@mui/icons-material/TranslateRounded';
import { Box, Card, Chip, IconButton, Stack, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, type ReactElement, type RefObject } from 'react';
import type { Title } from '../catalog/records';
import { maskUrls } from '../downloads/download-item';
import { BACKDROP_DECODE_WIDTH, FallbackNetworkImage, POSTER_DECODE_WIDTH } from '../ui/components/fallback-network-image';
import { ImdbBadge } from '../ui/components/imdb-badge';
import { POSTER_ASPECT } from '../ui/components/title-poster-card';
import { useNavigator, useRoute } from '../ui/navigation/navigator-view';
import type { TitleView } from './title-view';

/**
 * Draws the top of the title page: a header whose backdrop lags behind the scroll, then the block
 * with poster, names, chips, summary and genres. The header is handed the title itself, while the
 * details and their genre chips read the current title from the view's selection. Empty and
 * equality checks run on the raw texts, and names, summary and chip labels go through maskUrls as
 * they are drawn. The header height is also the limit of the scroll effect, so both change
 * together.
 */
const HEADER_HEIGHT = 300;
/** How much slower than the page the backdrop moves while the header scrolls away. */
const PARALLAX = 0.5;

/** Moves the image behind the header at part of the scroll speed of the page's scroller. */
function useParallax(): RefObject<HTMLDivElement | null> {
  // The scroll handler writes the style of this element directly, so scrolling does not render the
  // component again.
  const image = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = image.current;
    // The nearest ancestor with this class is taken as the scroller. If none is found, or the
    // class is renamed elsewhere, the effect ends early and the image simply scrolls with the
    // page.
    const scroller = el?.closest('.mirvale-route');
    if (!el || !scroller) return;
    const onScroll = () => {
      // Capped at the header height, since beyond that the header is out of sight. A scroll of 100
      // shifts the image 50px down, so it appears to move up by half; from 300 onward it stays at
      // 150px. Zero or a negative overscroll clears the transform.
      const y = Math.min(scroller.scrollTop, HEADER_HEIGHT);
      el.style.transform = y > 0 ? `translateY(${y * PARALLAX}px)` : '';
    };
    // The handler never calls preventDefault, so a passive listener lets the browser scroll
    // without waiting for it.
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Removal needs the very same function object that was added. The effect runs once after
    // mounting, so the element holding the ref has to be there on the first render.
    return () => scroller.removeEventListener('scroll', onScroll);
  }, []);
  return image;
}

/** The backdrop (or a diagonal gradient) fading into the page; it carries no title text. */
export function TitleHeader({ title }: { title: Title }) {
  const theme = useTheme();
  const navigator = useNavigator();
  // The back button closes the route this header sits in, by its key.
  const { route } = useRoute();
  const image = useParallax();
  // Used twice: as the placeholder of the backdrop image and as the whole background when the
  // title has no backdrop URL. Both lie inside the moving box, so the gradient shifts with the
  // scroll as well.
  const gradient = `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`;
  return (
    <Box sx={{ position: 'relative', height: HEADER_HEIGHT, overflow: 'hidden' }} data-testid="title-header">
      <Box ref={image} sx={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {title.backdropUrl !== '' ? (
          <FallbackNetworkImage url={title.backdropUrl} decodeWidth={BACKDROP_DECODE_WIDTH} placeholder={<Box sx={{ width: '100%', height: '100%', background: gradient }} />} />
        ) : (
          <Box sx={{ width: '100%', height: '100%', background: gradient }} />
        )}
      </Box>
      <Box sx={{ position: 'absolute', inset: 0, background: `linear-gradient(to bottom, transparent 35%, ${theme.app.surface})` }} />
      <IconButton
        aria-label="بازگشت"
        onClick={() => navigator.removeRoute(route.key)}
        sx={{ position: 'absolute', top: 12, insetInlineStart: 12, bgcolor: 'rgba(0,0,0,0.35)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' } }}
      >
        <ArrowForwardRoundedIcon />
      </IconButton>
    </Box>
  );
}

/** A second name line, when it is there and differs from the display title. */
function otherName(label: string, value: string, fallback: string, display: string): string | null {
  // A blank value gives way to the fallback. With a blank Persian name the fallback is the display
  // title itself, so the text equals it and no second line appears.
  const text = (value.trim() || fallback).trim();
  // The comparison comes before masking and before the label is added; either of them first could
  // make equal names look different.
  return text !== '' && text !== display ? label + maskUrls(text) : null;
}

/**
 * The width cap keeps a long text, such as a list of many languages, from stretching the chip; the
 * label is cut with an ellipsis.
 */
function InfoChip({ icon, label }: { icon: ReactElement; label: string }) {
  return <Chip size="small" icon={icon} label={label} sx={{ maxWidth: 360 }} />;
}

/**
 * Returns a fragment, so the poster row, summary, genres and update card become direct children of
 * the caller's layout, which sets the space between them.
 */
export function TitleInfo({ view }: { view: TitleView }) {
  const theme = useTheme();
  const title = view.selection.currentTitle;
  const display = title.displayTitle;
  const faName = otherName('نام فارسی: ', title.titleFa, display, display);
  // The original title comes first, and the English one stands in when it is blank.
  const enName = otherName('نام انگلیسی: ', title.originalTitle, title.titleEn, display);
  // A view width of 600 already gets the large poster; 599 gets the small one. The height follows
  // from the aspect ratio.
  const posterWidth = view.width >= 600 ? 156 : 104;
  // An absent value leaves a falsy entry in the array, and the filter removes it. Without the
  // filter the length check below would count such entries and draw an empty chip row.
  const chips = [
    title.year && <InfoChip key="year" icon={<CalendarMonthRoundedIcon />} label={maskUrls(title.year)} />,
    title.rating && <Chip key="rating" size="small" label={<ImdbBadge rating={title.rating} logoWidth={42} logoHeight={20} />} />,
    title.duration && <InfoChip key="duration" icon={<AccessTimeRoundedIcon />} label={maskUrls(title.duration)} />,
    title.languages.length > 0 && <InfoChip key="lang" icon={<TranslateRoundedIcon />} label={`زبان: ${maskUrls(title.languages.join('، '))}`} />,
    title.ageRating && <InfoChip key="age" icon={<ShieldRoundedIcon />} label={`رده سنی: ${maskUrls(title.ageRating)}`} />,
    title.hasPersianDub && <InfoChip key="dub" icon={<MicRoundedIcon />} label="دوبله فارسی" />,
    title.hasSubtitle && <InfoChip key="sub" icon={<ClosedCaptionRoundedIcon />} label="زیرنویس فارسی" />,
  ].filter(Boolean);
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        {title.posterUrl !== '' && (
          <Box sx={{ width: posterWidth, flexShrink: 0, aspectRatio: String(POSTER_ASPECT), borderRadius: '16px', overflow: 'hidden', marginInlineEnd: 2 }}>
            <FallbackNetworkImage
              url={title.posterUrl}
              decodeWidth={POSTER_DECODE_WIDTH}
              placeholder={
                <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', bgcolor: theme.app.card, color: 'text.secondary', gap: 1 }}>
                  <MovieRoundedIcon />
                  <Typography variant="caption">تصویر موجود نیست</Typography>
                </Stack>
              }
            />
          </Box>
        )}
        <Stack spacing={1} sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 900, lineHeight: 1.4 }}>
            {maskUrls(display)}
          </Typography>
          {faName && <Typography color="text.secondary">{faName}</Typography>}
          {enName && <Typography color="text.secondary">{enName}</Typography>}
          {chips.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="title-chips">
              {chips}
            </Box>
          )}
        </Stack>
      </Stack>
      <Typography sx={{ lineHeight: 1.9 }}>{title.overview.trim() !== '' ? maskUrls(title.overview) : 'خلاصه‌ای ثبت نشده است.'}</Typography>
      <Genres view={view} />
      {title.updateReason.trim() !== '' && (
        <Card sx={{ p: 2, bgcolor: theme.app.primaryContainer }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
            <FiberNewRoundedIcon color="primary" />
            <Typography sx={{ fontWeight: 800 }}>علت به‌روزرسانی</Typography>
          </Stack>
          <Typography sx={{ lineHeight: 1.75 }}>{maskUrls(title.updateReason.trim())}</Typography>
        </Card>
      )}
    </>
  );
}

/**
 * Prefers the genre terms, because they carry the slug needed to open a genre, and falls back to
 * plain names when there are no terms.
 */
function Genres({ view }: { view: TitleView }) {
  const title = view.selection.currentTitle;
  // The name list decides whether the section appears at all, before the terms are looked at.
  if (title.genreNames.length === 0) return null;
  const chips =
    title.genres.length > 0
      ? title.genres.map((term, i) => {
          // A term with a blank slug has no genre to open, so its chip gets no click handler and
          // stays a plain label. The index in the key keeps two such chips apart.
          const tappable = term.slug.trim() !== '';
          return (
            <Chip
              key={`${term.slug}-${i}`}
              label={maskUrls(term.name)}
              sx={{ fontWeight: 700 }}
              {...(tappable ? { onClick: () => view.openGenre(term), clickable: true } : {})}
            />
          );
        })
      : title.genreNames.map((name, i) => <Chip key={`${name}-${i}`} label={maskUrls(name)} sx={{ fontWeight: 700 }} />);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="title-genres">
      {chips}
    </Box>
  );
}
