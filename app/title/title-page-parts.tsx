/** Small pieces every section of the title page uses: cards, notices, the tonal button, the locked wrapper. */
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, Button, Card, Stack, Typography, useTheme, type ButtonProps } from '@mui/material';
import { Fragment, type ReactNode } from 'react';

export function TonalButton(props: ButtonProps) {
  const theme = useTheme();
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{ bgcolor: theme.app.secondaryContainer, color: theme.app.onPrimaryContainer, '&:hover': { bgcolor: theme.app.primaryContainer }, ...props.sx }}
    />
  );
}

export function RetryTextButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="text" startIcon={<RefreshRoundedIcon />} onClick={onClick}>
      تلاش دوباره
    </Button>
  );
}

/** A card with an icon beside its text, and an optional action below. */
export function NoticeCard({ icon, text, action, tinted = false, testId }: { icon: ReactNode; text: ReactNode; action?: ReactNode; tinted?: boolean; testId?: string }) {
  const theme = useTheme();
  return (
    <Card data-testid={testId} sx={{ p: 2, ...(tinted ? { bgcolor: theme.app.primaryContainer } : {}) }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ display: 'flex', color: 'primary.main' }}>{icon}</Box>
        <Typography sx={{ flex: 1, lineHeight: 1.75 }}>{text}</Typography>
      </Stack>
      {action && <Box sx={{ mt: 1 }}>{action}</Box>}
    </Card>
  );
}

/**
 * Around a control that needs a subscription: without one the control is drawn disabled and a
 * tap anywhere on it runs the locked action.
 */
export function LockedWrapper({ locked, onLockedTap, children }: { locked: boolean; onLockedTap: () => void; children: ReactNode }) {
  if (!locked) return <>{children}</>;
  return (
    <Box
      role="button"
      tabIndex={0}
      data-locked="true"
      onClick={onLockedTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onLockedTap();
        }
      }}
      sx={{ cursor: 'pointer', '& > *': { pointerEvents: 'none' } }}
    >
      {children}
    </Box>
  );
}

export function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
      {children}
    </Typography>
  );
}

/** Sizes and other Latin texts read left to right inside a right-to-left line. */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

/**
 * The non-empty parts joined by " • ". Each part is isolated, so a left-to-right part ("720p")
 * next to a Persian one ("4 قسمت") keeps its place in the line.
 */
export function joinedParts(parts: readonly ReactNode[]): ReactNode {
  const shown = parts.filter((p) => p !== null && p !== false && p !== undefined && !(typeof p === 'string' && p.trim() === ''));
  return shown.map((p, i) => (
    <Fragment key={i}>
      {i > 0 && ' • '}
      <bdi>{p}</bdi>
    </Fragment>
  ));
}
