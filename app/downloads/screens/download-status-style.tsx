/*
 * Maps each download status to the label, icon and colour a card shows, and writes progress as
 * text. Colours are functions of the theme, so those taken from the palette follow a theme change
 * while the fixed ones stay the same.
 */
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import DownloadingRoundedIcon from '@mui/icons-material/DownloadingRounded';
import ErrorOutlineRoundedIcon from '@mui/icons-material/ErrorOutlineRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import ScheduleRoundedIcon from '@mui/icons-material/ScheduleRounded';
import type { Theme } from '@mui/material';
import type { ReactNode } from 'react';
import type { DownloadStatus } from '../download-item';

export interface StatusStyle {
  label: string;
  icon: ReactNode;
  color: (theme: Theme) => string;
}

/**
 * Shared by queued, running and cancelled, which differ by label and icon alone.
 */
const primary = (t: Theme) => t.palette.primary.main;

/** How each status shows on a download card. */
export const STATUS_STYLES: Record<DownloadStatus, StatusStyle> = {
  queued: { label: 'در صف', icon: <ScheduleRoundedIcon />, color: primary },
  running: { label: 'در حال دانلود', icon: <DownloadingRoundedIcon />, color: primary },
  paused: { label: 'متوقف‌شده', icon: <PauseRoundedIcon />, color: () => '#FF9800' },
  completed: { label: 'تکمیل‌شده', icon: <CheckRoundedIcon />, color: () => '#4CAF50' },
  failed: { label: 'ناموفق', icon: <ErrorOutlineRoundedIcon />, color: (t) => t.palette.error.main },
  cancelled: { label: 'لغوشده', icon: <CloseRoundedIcon />, color: primary },
};

/** Progress as the card writes it: a whole percentage from 0 to 100 and "٪". */
export function progressPercentText(progress: number): string {
  // NaN would pass through both min and max, so non-finite input becomes 0 first. Otherwise -0.5
  // gives 0 and 1.7 gives 100.
  const percent = Number.isFinite(progress) ? Math.min(100, Math.max(0, progress * 100)) : 0;
  // Rounds to the nearest whole number, so 0.996 already reads as 100 before the download is
  // complete.
  return `${Math.round(percent)}٪`;
}
