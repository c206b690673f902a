import AccountCircleRoundedIcon from '@mui/icons-material/AccountCircleRounded';
import { Box, alpha, useTheme } from '@mui/material';

export function AccountAvatar({ radius }: { radius: number }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box
      sx={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        bgcolor: theme.app.primaryContainer,
        border: `1px solid ${alpha(primary, 0.18)}`,
        color: theme.app.onPrimaryContainer,
      }}
    >
      <AccountCircleRoundedIcon sx={{ fontSize: radius * 1.55 }} />
    </Box>
  );
}
