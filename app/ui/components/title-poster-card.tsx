import { Box, ButtonBase, Typography, type Theme } from '@mui/material';
import { FallbackNetworkImage, POSTER_DECODE_WIDTH, precacheImage } from './fallback-network-image';
import { GradientHeader } from './gradient-header';

export const POSTER_ASPECT = 0.68;

export interface TextStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
}

export const CARD_TITLE_STYLE: TextStyle = { fontSize: 15, lineHeight: 1.25, fontWeight: 700 };
export const CARD_SUBTITLE_STYLE: TextStyle = { fontSize: 12, lineHeight: 1.25, fontWeight: 400 };

export interface TitlePosterCardProps {
  title: string;
  posterUrl: string;
  onTap: () => void;
  width?: number;
  subtitle?: string;
  rank?: number;
  showText?: boolean;
}

export function TitlePosterCard({ title, posterUrl, onTap, width, subtitle, rank = 0, showText = true }: TitlePosterCardProps) {
  const s = (subtitle ?? '').trim();
  const poster = posterUrl.trim();
  return (
    <ButtonBase
      aria-label={s ? `${title}، ${s}` : title}
      onClick={() => {
        precacheImage(poster);
        onTap();
      }}
      sx={{ width: width ?? '100%', display: 'block', textAlign: 'start', borderRadius: '18px', flexShrink: 0 }}
    >
      <Box sx={{ position: 'relative', aspectRatio: `${POSTER_ASPECT}`, borderRadius: '18px', overflow: 'hidden' }}>
        {poster !== '' ? (
          <FallbackNetworkImage url={poster} placeholder={<GradientHeader text={title} />} decodeWidth={POSTER_DECODE_WIDTH} />
        ) : (
          <GradientHeader text={title} />
        )}
        {rank > 0 && (
          <Box
            sx={{
              position: 'absolute',
              // The badge sits at the physical right; the right-to-left style plugin would flip "right".
              insetInlineStart: 8,
              bottom: 8,
              width: 34,
              height: 34,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              background: 'linear-gradient(to right, #FFC857, #E88B2A)',
              border: '2px solid #fff',
              boxShadow: '0 2px 5px rgba(0,0,0,0.26)',
              color: '#fff',
              fontSize: 12,
              fontWeight: 900,
              direction: 'ltr',
            }}
          >
            {String(rank)}
          </Box>
        )}
      </Box>
      {showText && (
        <Box sx={{ pt: 1 }}>
          <Typography sx={{ ...CARD_TITLE_STYLE, textAlign: 'start' }}>{title}</Typography>
          {s !== '' && (
            <Typography noWrap sx={(t: Theme) => ({ ...CARD_SUBTITLE_STYLE, color: t.app.onSurfaceVariant, textAlign: 'start' })}>
              {s}
            </Typography>
          )}
        </Box>
      )}
    </ButtonBase>
  );
}

let measurer: HTMLDivElement | null = null;

/** The height of text laid out at maxWidth in a style, at least minimum. */
export function measureText(text: string, style: TextStyle, minimum: number, maxWidth: number): number {
  if (text.trim() === '' || maxWidth <= 0) return minimum;
  if (!measurer) {
    measurer = document.createElement('div');
    measurer.setAttribute('aria-hidden', 'true');
    Object.assign(measurer.style, { position: 'absolute', visibility: 'hidden', insetInlineStart: '-10000px', top: '0', whiteSpace: 'normal', overflowWrap: 'break-word' });
    document.body.appendChild(measurer);
  }
  Object.assign(measurer.style, {
    width: `${maxWidth}px`,
    fontFamily: getComputedStyle(document.body).fontFamily,
    fontSize: `${style.fontSize}px`,
    lineHeight: String(style.lineHeight),
    fontWeight: String(style.fontWeight),
    direction: getComputedStyle(document.documentElement).direction,
  });
  measurer.textContent = text;
  return Math.max(measurer.getBoundingClientRect().height, minimum);
}

/** The height a poster card takes at a width, with its title and optional subtitle. */
export function titleCardHeight(subtitle: string | undefined, title: string, width: number): number {
  const titleHeight = measureText(title, CARD_TITLE_STYLE, 38, width);
  const subtitleHeight = (subtitle ?? '').trim() === '' ? 0 : Math.max(20, measureText('ن', CARD_SUBTITLE_STYLE, 0, 200));
  return width / POSTER_ASPECT + 8 + titleHeight + subtitleHeight;
}
