import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** The bar of a downloads screen: a back button when it is a page of its own, the title, its actions. */
export function DownloadsAppBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
      <Toolbar>
        {onBack && (
          // The arrow points right, the way back in a right-to-left layout.
          <IconButton edge="start" aria-label="بازگشت" onClick={onBack} sx={{ marginInlineEnd: 1 }}>
            <ArrowForwardRoundedIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
