import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import SystemUpdateRoundedIcon from '@mui/icons-material/SystemUpdateRounded';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import type { AppConfigState } from '../core/config/app-config';

export function OfflineBanner({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, bgcolor: 'action.hover' }}>
      <CloudOffRoundedIcon color="disabled" />
      <Typography variant="body2" sx={{ flex: 1, maxWidth: 720 }}>
        حالت آفلاین فعال است؛ فقط دانلودها و فایل‌های آفلاین معتبر در دسترس هستند.
      </Typography>
      <Button size="small" onClick={onRetry} sx={{ minHeight: 36 }}>
        تلاش دوباره
      </Button>
    </Box>
  );
}

export function NewVersionPrompt({ state, onUpdate, onDismiss }: { state: AppConfigState; onUpdate: () => void; onDismiss: () => void }) {
  const title = state.config.updateTitle.trim() || 'نسخهٔ جدید برنامه موجود است';
  const latest = state.config.latestVersion.trim();
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, bgcolor: 'action.hover' }}>
      <SystemUpdateRoundedIcon color="primary" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {latest !== '' && <Typography variant="body2" color="text.secondary">{`نسخهٔ ${latest}`}</Typography>}
      </Box>
      <Button size="small" onClick={onUpdate} sx={{ minHeight: 36 }}>
        به‌روزرسانی
      </Button>
      <Tooltip title="بعداً">
        <IconButton onClick={onDismiss} aria-label="بعداً">
          <CloseRoundedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The exit dialog; it answers only through its buttons. Closed any other way (Escape, the
 * app's back gesture, or a tap outside) it gives no answer.
 */
export function ExitDialog({ answer, dismiss }: { answer: (exit: boolean) => void; dismiss: () => void }) {
  // The dialog's modal keeps Escape from the navigator's window listener, so it closes itself.
  return (
    <Dialog open onClose={() => dismiss()}>
      <DialogTitle>خروج از برنامه</DialogTitle>
      <DialogContent>آیا می‌خواهی از برنامه خارج شوی؟</DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>بازگشت به برنامه</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          خروج
        </Button>
      </DialogActions>
    </Dialog>
  );
}
