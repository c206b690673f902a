import { Box, ButtonBase, Typography, type Theme } from '@mui/material';
import { FallbackNetworkImage, POSTER_DECODE_WIDTH, precacheImage } from './fallback-network-image';
import { GradientHeader } from './gradient-header';
import { measureTexts, type TextStyle } from './text-measure';

export const POSTER_ASPECT = 0.68;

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
  /** The poster loads at once: the card is in the first frame. */
  eager?: boolean;
}

export function TitlePosterCard({ title, posterUrl, onTap, width, subtitle, rank = 0, showText = true, eager }: TitlePosterCardProps) {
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
          <FallbackNetworkImage url={poster} placeholder={<GradientHeader text={title} />} decodeWidth={POSTER_DECODE_WIDTH} eager={eager} />
        ) : (
          <GradientHeader text={title} />
        )}
        {rank > 0 && (
          <Box
            sx={{
              position: 'absolute',
              // 8 from the poster's right edge. A logical inset, which the right-to-left style plugin
              // leaves alone, read in the badge's own left-to-right direction: its end is the right.
              insetInlineEnd: 8,
              bottom: 8,
              width: 34,
              height: 34,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              // Left to right as an angle, which the right-to-left style plugin leaves alone.
              background: 'linear-gradient(90deg, #FFC857, #E88B2A)',
              border: '2px solid #fff',
              boxShadow: '0 2px 5px rgba(0,0,0,0.26)',
              color: '#fff',
              fontSize: 12,
              fontWeight: 900,
            }}
            // The attribute, not a style: the plugin would turn "direction: ltr" into rtl.
            dir="ltr"
            data-testid="rank-badge"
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

/** A card's title and optional subtitle, as its height depends on them. */
export interface CardText {
  title: string;
  subtitle?: string;
}

const SUBTITLE_SAMPLE = { text: 'ن', style: CARD_SUBTITLE_STYLE, minimum: 0, maxWidth: 200 };

/** The height each poster card takes at a width, with its title and optional subtitle. */
export function titleCardHeights(cards: readonly CardText[], width: number): number[] {
  const [subtitleLine = 0, ...titles] = measureTexts([SUBTITLE_SAMPLE, ...cards.map((c) => ({ text: c.title, style: CARD_TITLE_STYLE, minimum: 38, maxWidth: width }))]);
  return cards.map((c, i) => width / POSTER_ASPECT + 8 + titles[i]! + ((c.subtitle ?? '').trim() === '' ? 0 : Math.max(20, subtitleLine)));
}

/** The tallest of the cards at a width, 0 for none: one height for every cell keeps rows lined up. */
export function tallestCardHeight(cards: readonly CardText[], width: number): number {
  return cards.length === 0 ? 0 : Math.max(...titleCardHeights(cards, width));
}
