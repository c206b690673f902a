import { Box, useTheme } from '@mui/material';
import { useState } from 'react';
import imdbUrl from '../../assets/IMDB.webp';

export interface ImdbBadgeProps {
  rating: string;
  color?: string;
  logoWidth: number;
  logoHeight: number;
}

export function ImdbBadge({ rating, color, logoWidth, logoHeight }: ImdbBadgeProps) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  const c = color ?? theme.app.onSurface;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: c }}>
      {failed ? (
        <Box component="span" sx={{ fontSize: 12, fontWeight: 900 }}>
          IMDb
        </Box>
      ) : (
        <img src={imdbUrl} alt="IMDb" width={logoWidth} height={logoHeight} style={{ objectFit: 'contain' }} onError={() => setFailed(true)} />
      )}
      {rating !== '' && (
        // Trimmed to its digits' height (cap height to baseline), so centring it centres the
        // drawn digits on the logo and not the font's taller line.
        <Box component="span" sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1, textBoxTrim: 'trim-both', textBoxEdge: 'cap alphabetic' }}>
          {rating}
        </Box>
      )}
    </Box>
  );
}
