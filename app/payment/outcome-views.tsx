/*
 * Draws the shared pieces of an outcome page: a tinted badge, a centred head and an information
 * row. Icon and tone arrive as plain names and become components and theme colours only here, so
 * the descriptors that choose them stay free of UI code. The head passes both names to the badge,
 * which resolves them while rendering.
 */
import CancelRoundedIcon from '@mui/icons-material/CancelRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import HelpOutlineRoundedIcon from '@mui/icons-material/HelpOutlineRounded';
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import SearchOffRoundedIcon from '@mui/icons-material/SearchOffRounded';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import WifiOffRoundedIcon from '@mui/icons-material/WifiOffRounded';
import { alpha, Box, Stack, Typography, useTheme, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import type { PaymentIcon, PaymentTone } from './return-phase';

/**
 * Typed as a full record, so a new PaymentIcon name does not compile until it has a component
 * here.
 */
const ICONS: Readonly<Record<PaymentIcon, typeof CancelRoundedIcon>> = {
  hourglass: HourglassTopRoundedIcon,
  warning: WarningAmberRoundedIcon,
  check: CheckCircleRoundedIcon,
  cancel: CancelRoundedIcon,
  search: SearchOffRoundedIcon,
  noNetwork: WifiOffRoundedIcon,
  question: HelpOutlineRoundedIcon,
  info: InfoRoundedIcon,
  lock: LockRoundedIcon,
};

/** A tone as a colour of the current theme, so light and dark each get their own shade. */
export function toneColor(theme: Theme, tone: PaymentTone): string {
  const p = theme.palette;
  // There is no default branch on purpose of the type check: under strict null checks, a tone
  // without a case makes the function fall off its end and fails to compile.
  switch (tone) {
    case 'primary':
      return p.primary.main;
    case 'blue':
      return p.info.main;
    case 'green':
      return p.success.main;
    case 'amber':
      return p.warning.main;
    case 'red':
      return p.error.main;
  }
}

/** The icon of an outcome in a circle tinted with its tone. */
export function ToneBadge({ icon, tone }: { icon: PaymentIcon; tone: PaymentTone }) {
  const theme = useTheme();
  // Resolved to a real colour value because alpha computes on it and cannot take a palette path
  // such as 'error.main'. The same value at full strength colours the icon, which inherits it from
  // the circle.
  const color = toneColor(theme, tone);
  const Icon = ICONS[icon];
  return (
    <Box
      data-tone={tone}
      sx={{ width: 88, height: 88, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: alpha(color, 0.14), color, mx: 'auto' }}
    >
      <Icon sx={{ fontSize: 48 }} />
    </Box>
  );
}

/** The head of an outcome: badge, title and text, centred. */
export function OutcomeHead({ icon, tone, title, text }: { icon: PaymentIcon; tone: PaymentTone; title: string; text: string }) {
  // The title looks like h6 but is an h2 element, so it sits below a page's h1 in the heading
  // order.
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
      <ToneBadge icon={icon} tone={tone} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ lineHeight: 1.9 }}>
        {text}
      </Typography>
    </Stack>
  );
}

/** One information row: an icon, a small label and a bold value. */
export function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  // A flex child does not shrink below its content by default; minWidth 0 permits it, so a long
  // unbroken value wraps instead of overflowing. The bdi element keeps a Latin value, such as an
  // order number, from being reordered by the Persian text around it.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      <Box sx={{ color: 'text.secondary', display: 'flex' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" color="text.secondary" component="div">
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} component="div">
          <bdi>{value}</bdi>
        </Typography>
      </Box>
    </Stack>
  );
}
