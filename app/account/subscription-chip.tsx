import LockRoundedIcon from '@mui/icons-material/LockRounded';
import WorkspacePremiumRoundedIcon from '@mui/icons-material/WorkspacePremiumRounded';
import { Box, Typography, alpha, useTheme } from '@mui/material';
import { parseIsoDateTime } from '../core/iso-time';

/**
 * A literal colour, because alpha() computes the border and fill tints from it.
 */
const AMBER = '#FFB300';

/** The expiry as the server sent it, trimmed; null when the chip shows no validity line. */
export function shownExpiry(active: boolean, expiry: string | null): string | null {
  // Null becomes an empty string, so missing and blank values end in the same case below.
  const e = (expiry ?? '').trim();
  // Trimming comes first, so " none " also gives null. An inactive subscription hides whatever
  // expiry was sent.
  return !active || e === '' || e === 'none' ? null : e;
}

const expiryDate = new Intl.DateTimeFormat('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' });

/**
 * The expiry as a date in the Persian calendar with Persian digits ("۱۴ فروردین ۱۴۰۶"); a text
 * that is no date-time is shown as the server sent it.
 */
export function expiryDateText(expiry: string): string {
  const date = parseIsoDateTime(expiry);
  return date === null ? expiry : expiryDate.format(date);
}

export function SubscriptionChip({ active, expiry }: { active: boolean; expiry: string | null }) {
  const theme = useTheme();
  const color = active ? AMBER : theme.palette.text.secondary;
  const validity = shownExpiry(active, expiry);
  return (
    <Box>
      <Box
        data-testid="subscription-chip"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.25,
          py: 0.25,
          borderRadius: '999px',
          border: `1px solid ${alpha(color, 0.6)}`,
          bgcolor: alpha(color, 0.1),
          color,
        }}
      >
        {active ? <WorkspacePremiumRoundedIcon fontSize="small" /> : <LockRoundedIcon fontSize="small" />}
        <Typography component="span" variant="body2" sx={{ fontWeight: 700 }}>
          {active ? 'اشتراک فعال' : 'بدون اشتراک'}
        </Typography>
      </Box>
      {validity !== null && (
        // A text the server sent as it is keeps its own order inside the right-to-left line.
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          {'اعتبار تا '}
          <bdi>{expiryDateText(validity)}</bdi>
        </Typography>
      )}
    </Box>
  );
}
