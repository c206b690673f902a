import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, alpha, useTheme } from '@mui/material';
import { useState } from 'react';
import logoUrl from '../../assets/logo.png';

export function AppLogo({ size }: { size: number }) {
  const theme = useTheme();
  const [failed, setFailed] = useState(false);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: `${size * 0.28}px`,
        overflow: 'hidden',
        boxShadow: `0 8px 18px ${alpha(theme.palette.primary.main, 0.2)}`,
        bgcolor: failed ? 'primary.main' : undefined,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {failed ? (
        <PlayArrowRoundedIcon sx={{ color: '#fff', fontSize: size * 0.6 }} />
      ) : (
        <img src={logoUrl} alt="" width={size} height={size} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />
      )}
    </Box>
  );
}
