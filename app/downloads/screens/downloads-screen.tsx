/*
 * Shows the downloads list under a bar with a refresh button. The list state decides the body: a
 * spinner while loading, a failure view on error, an empty view for no records, otherwise one card
 * per record. Cards get the screen's message function and the optional player, while refreshing
 * goes straight to the manager. No result is handled here; changes reach the screen through the
 * list state.
 */
import DownloadForOfflineRoundedIcon from '@mui/icons-material/DownloadForOfflineRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, CircularProgress, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { DownloadStateError } from '../download-errors';
import { downloadManagerProvider } from '../download-manager-provider';
import { useMessageSnackBar } from '../../ui/components/message-snackbar';
import { useProvider } from '../../ui/registry-context';
import { DownloadCard } from './download-card';
import { PartBoundary } from '../../ui/components/part-boundary';
import { DownloadsAppBar } from './downloads-app-bar';
import type { OpenPlayer } from './open-downloaded-file';
import { useDownloadsList } from './downloads-list-state';

/** On a wide window the cards keep a readable width, centred. */
export const LIST_SX = { p: 2, width: '100%', maxWidth: 960, mx: 'auto', boxSizing: 'border-box' } as const;

export const DOWNLOADS_LOAD_FAILED_TEXT = 'دریافت دانلودها انجام نشد.';

/**
 * Centred by growing into the free height, which works because the screen lays its children out in
 * a column.
 */
export function DownloadsEmptyView() {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', flexGrow: 1, p: 3 }}>
      <DownloadForOfflineRoundedIcon color="primary" sx={{ fontSize: 72 }} />
      <Typography sx={{ fontWeight: 700 }}>هنوز دانلودی ندارید.</Typography>
      <Typography variant="body2" color="text.secondary">
        از صفحه جزئیات عنوان، دانلود را شروع کنید.
      </Typography>
    </Stack>
  );
}

/**
 * Also relies on a flex column parent: without one, flexGrow has no effect and the text sits at
 * the top.
 */
export function CentredText({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', flexGrow: 1, p: 3 }}>
      <Typography>{text}</Typography>
    </Box>
  );
}

/**
 * The manager's own messages say what happened and what was kept (a damaged stored list is kept
 * aside, not lost); any other error text is the system's and is not shown.
 */
function LoadFailedView({ error }: { error: Error }) {
  return (
    <Stack spacing={1} data-testid="downloads-load-failed" sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', flexGrow: 1, p: 3 }}>
      <Typography>{DOWNLOADS_LOAD_FAILED_TEXT}</Typography>
      {error instanceof DownloadStateError && (
        <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 560 }}>
          {error.message}
        </Typography>
      )}
    </Stack>
  );
}

export interface DownloadsScreenProps {
  /** The app's player, for a finished video or audio file; without it every file goes to the desktop's opener. */
  openPlayer?: OpenPlayer;
}

/** Every download, newest first, with its status, progress and actions. */
export function DownloadsScreen({ openPlayer }: DownloadsScreenProps = {}) {
  const manager = useProvider(downloadManagerProvider);
  const state = useDownloadsList();
  // Taken here and not in the card, so the function a removal calls still belongs to a mounted
  // component after its card has left the list.
  const showMessage = useMessageSnackBar();
  // A failed re-attach is dropped and leaves the current body as it is. The button sits in the
  // bar, outside the body, so it can be used in the error and empty states too.
  const refresh = (
    <Tooltip title="به‌روزرسانی">
      <IconButton aria-label="به‌روزرسانی" onClick={() => void manager.reattachDownloads().catch(() => undefined)}>
        <RefreshRoundedIcon />
      </IconButton>
    </Tooltip>
  );
  // The order of the checks matters: items are read after loading and error are ruled out, so an
  // empty list means there are no records and not that they could not be read.
  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flexGrow: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.kind === 'error') body = <LoadFailedView error={state.error} />;
  else if (state.items.length === 0) body = <DownloadsEmptyView />;
  else {
    // Cards follow the order of the state's items; nothing is sorted here. Keying by record id
    // keeps a card's own state, such as an open menu, with its record when others come or go.
    body = (
      <Stack spacing={1.5} sx={LIST_SX}>
        {state.items.map((record) => (
          <PartBoundary key={record.id} part="item">
            <DownloadCard record={record} showMessage={showMessage} openPlayer={openPlayer} />
          </PartBoundary>
        ))}
      </Stack>
    );
  }
  // The full minimum height gives the spinner and the empty and failure views room to centre in; a
  // long list can still grow past it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <DownloadsAppBar title="دانلودها" actions={refresh} />
      {body}
    </Box>
  );
}
