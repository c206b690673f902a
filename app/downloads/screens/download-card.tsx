/*
 * Draws one download as a card and turns taps on it into calls on the download actions. The
 * record's status picks the icon and label, decides whether the progress row shows, which main
 * button is offered, and whether the menu can cancel. The card holds no copy of the record: after
 * an action, a new look comes with the next record passed in. Errors from the actions are
 * swallowed here, and removal messages leave through the caller's showMessage.
 */
import MoreVertRoundedIcon from '@mui/icons-material/MoreVertRounded';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PlayCircleRoundedIcon from '@mui/icons-material/PlayCircleRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { alpha, Box, Button, Card, IconButton, LinearProgress, Menu, MenuItem, Stack, Typography, useTheme } from '@mui/material';
import { useState, type ReactNode } from 'react';
import type { DownloadActions } from '../download-actions';
import { isFinalStatus, type DownloadItem } from '../download-item';
import { downloadActionsProvider } from '../downloads-list';
import { useProvider } from '../../ui/registry-context';
import { progressPercentText, STATUS_STYLES } from './download-status-style';
import { useOpenDownloadedFile, type OpenPlayer } from './open-downloaded-file';

/**
 * The two removal texts differ in what happened to the file: this one goes with removeDownload,
 * which leaves it on the device, the next with removeDownloadWithFile.
 */
export const REMOVED_FROM_LIST_TEXT = 'از فهرست دانلودها حذف شد. فایل روی دستگاه شما باقی مانده است.';
export const REMOVED_WITH_FILE_TEXT = 'از فهرست دانلودها و حافظهٔ دستگاه حذف شد.';
const DOWNLOADED_FILE_MISSING_TEXT = 'فایل دانلودشده در دسترس نیست.';

type MenuChoice = 'cancel' | 'removeList' | 'removeAll';

/**
 * Line clamping needs the box display, the vertical orientation and the hidden overflow together;
 * without one of them a long title would push the card taller.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Failures of the buttons are not shown: the record itself shows how the action ended. */
const quietly = (action: Promise<unknown>) => void action.catch(() => undefined);

/**
 * Offers at most one button, chosen by status. A queued record has none, and neither has a
 * completed one whose path is blank, since there is no file to open.
 */
function ActionButton({ record, actions, openPlayer }: { record: DownloadItem; actions: DownloadActions; openPlayer: OpenPlayer | undefined }) {
  // Called before the early return below, because hooks must run in the same order on every render
  // while the status changes.
  const openFile = useOpenDownloadedFile(openPlayer);
  let button: { icon: ReactNode; text: string; run: () => Promise<unknown> } | null = null;
  if (record.status === 'running') button = { icon: <PauseRoundedIcon />, text: 'مکث', run: () => actions.pauseDownload(record.id) };
  else if (record.status === 'paused') button = { icon: <PlayArrowRoundedIcon />, text: 'ادامه', run: () => actions.requestResume(record.id) };
  else if (record.status === 'failed' || record.status === 'cancelled') {
    // A retry uses the same call as resuming a paused download; just the icon and text differ.
    button = { icon: <RefreshRoundedIcon />, text: 'تلاش دوباره', run: () => actions.requestResume(record.id) };
  } else if (record.status === 'completed' && record.localPath.trim() !== '') {
    button = { icon: <PlayCircleRoundedIcon />, text: 'پخش', run: () => openFile(record, DOWNLOADED_FILE_MISSING_TEXT) };
  }
  // Past this check the button is known to exist, so the click handler closes over a run that
  // cannot be null.
  if (!button) return null;
  const { icon, text, run } = button;
  return (
    <Button variant="text" startIcon={icon} onClick={() => quietly(run())}>
      {text}
    </Button>
  );
}

function CardMenu({ record, actions, showMessage }: { record: DownloadItem; actions: DownloadActions; showMessage: (text: string) => void }) {
  // The element the menu hangs from, and also its open state: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu first, so it does not stay open over a slow action. The removal texts come
  // after the await, so a rejected removal skips them and lands in the catch. Cancelling shows no
  // text, as the card stays and its status tells the result.
  const choose = async (choice: MenuChoice) => {
    setAnchor(null);
    try {
      if (choice === 'cancel') await actions.cancelDownload(record.id);
      else if (choice === 'removeList') {
        await actions.removeDownload(record.id);
        showMessage(REMOVED_FROM_LIST_TEXT);
      } else {
        await actions.removeDownloadWithFile(record.id);
        showMessage(REMOVED_WITH_FILE_TEXT);
      }
    } catch {
      // nothing is shown for a failed choice
    }
  };
  return (
    <>
      <IconButton aria-label="گزینه‌های دانلود" aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertRoundedIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {!isFinalStatus(record.status) && <MenuItem onClick={() => void choose('cancel')}>لغو دانلود</MenuItem>}
        <MenuItem onClick={() => void choose('removeList')}>حذف از فهرست</MenuItem>
        <MenuItem onClick={() => void choose('removeAll')}>حذف از فهرست و دستگاه</MenuItem>
      </Menu>
    </>
  );
}

/**
 * One download: its status, progress, message and the actions open to it. A removal's message is
 * the screen's, since the card itself is gone by then.
 */
export function DownloadCard({ record, showMessage, openPlayer }: { record: DownloadItem; showMessage: (text: string) => void; openPlayer?: OpenPlayer }) {
  const theme = useTheme();
  const actions = useProvider(downloadActionsProvider);
  const style = STATUS_STYLES[record.status];
  const color = style.color(theme);
  // A paused download shows where it stopped; only a waiting or running one at 0 has no figure for its bar.
  const showsProgress = record.status === 'queued' || record.status === 'running' || record.status === 'paused';
  // Progress is a fraction, so 0.3 fills the bar to 30, and the clamp below holds a figure such as
  // 1.2 at 100. Paused at 0 gives a still, empty bar; queued at 0 gives the moving one.
  const determinate = record.progress > 0 || record.status === 'paused';
  return (
    <Card variant="outlined" data-testid="download-card" sx={{ p: 2, borderRadius: 3 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box
          data-testid="download-status-icon"
          sx={{ color, bgcolor: alpha(color, 0.12), borderRadius: 2, p: 1, display: 'flex', flexShrink: 0 }}
        >
          {style.icon}
        </Box>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, ...twoLines }}>{record.title}</Typography>
          <Typography variant="body2" color="text.secondary" sx={twoLines}>
            {record.subtitle}
          </Typography>
        </Box>
        <Typography variant="body2" data-testid="download-status" sx={{ fontWeight: 700, color, flexShrink: 0 }}>
          {style.label}
        </Typography>
      </Stack>
      {showsProgress && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1.5 }}>
          <LinearProgress
            sx={{ flexGrow: 1, borderRadius: 1 }}
            variant={determinate ? 'determinate' : 'indeterminate'}
            value={determinate ? Math.min(100, Math.max(0, record.progress * 100)) : undefined}
          />
          <Typography variant="body2" data-testid="download-percent">
            {progressPercentText(record.progress)}
          </Typography>
        </Stack>
      )}
      {record.errorMessage !== '' && (
        <Typography variant="body2" data-testid="download-message" sx={{ color: 'error.main', mt: 1 }}>
          {record.errorMessage}
        </Typography>
      )}
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'flex-end', mt: 1 }}>
        <ActionButton record={record} actions={actions} openPlayer={openPlayer} />
        <CardMenu record={record} actions={actions} showMessage={showMessage} />
      </Stack>
    </Card>
  );
}
