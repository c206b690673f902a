/*
 * Shows the downloads whose status is completed and lets the user play them from disk. The screen
 * filters the shared downloads list into cards, and each card asks the download actions whether
 * its file is still there before it enables its play button. A press goes through the hook from
 * open-downloaded-file, which looks at the file once more and picks the app's player or the
 * desktop's opener.
 */
import OfflinePinRoundedIcon from '@mui/icons-material/OfflinePinRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { Box, Card, IconButton, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { DownloadItem } from '../download-item';
import { downloadActionsProvider } from '../downloads-list';
import { useNavigator, useRoute } from '../../ui/navigation/navigator-view';
import { useProvider } from '../../ui/registry-context';
import { DownloadsAppBar } from './downloads-app-bar';
import { useDownloadsList } from './downloads-list-state';
import { CentredText, LIST_SX } from './downloads-screen';
import { useOpenDownloadedFile, type OpenPlayer } from './open-downloaded-file';
import { PartBoundary } from '../../ui/components/part-boundary';

export const NO_OFFLINE_FILES_TEXT = 'فایل آفلاینی برای تماشا وجود ندارد.';
export const OFFLINE_FILE_GONE_LINE = 'فایل در دسترس نیست؛ دانلود دوباره لازم است.';
/**
 * Told in the message bar when the file was there for the card's check but is gone by the time
 * play is pressed.
 */
const OFFLINE_FILE_MISSING_TEXT = 'فایل آفلاین در دسترس نیست.';

function OfflineCard({ record, openPlayer }: { record: DownloadItem; openPlayer: OpenPlayer | undefined }) {
  const actions = useProvider(downloadActionsProvider);
  const openFile = useOpenDownloadedFile(openPlayer);
  // null while the file is being looked for.
  const [exists, setExists] = useState<boolean | null>(null);
  // The lookup runs again when the record object changes, even if its id is the same. A file
  // deleted while the record stays the same is noticed only on the press.
  useEffect(() => {
    let on = true;
    // Without this reset, the answer for the previous record would keep play enabled while the new
    // path is being checked.
    setExists(null);
    void actions.downloadedFileExists(record.localPath).then((found) => {
      if (on) setExists(found);
    });
    // Drops an answer that arrives after the record has changed or the card has gone, so a slow
    // old lookup cannot overwrite a newer one.
    return () => {
      on = false;
    };
  }, [actions, record]);
  // While exists is null the subtitle shows with play disabled; false swaps in the gone line, and
  // only true enables play.
  return (
    <Card variant="outlined" data-testid="offline-card" sx={{ p: 1.5, borderRadius: 3 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <OfflinePinRoundedIcon color="primary" />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {record.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="offline-line">
            {exists === false ? OFFLINE_FILE_GONE_LINE : record.subtitle}
          </Typography>
        </Box>
        <IconButton aria-label="پخش" disabled={exists !== true} onClick={() => void openFile(record, OFFLINE_FILE_MISSING_TEXT)}>
          <PlayArrowRoundedIcon />
        </IconButton>
      </Stack>
    </Card>
  );
}

export interface OfflineDownloadsScreenProps {
  /** Shown as a page of its own: the bar has a back button that closes it. */
  asPage?: boolean;
  /** The app's player, for a finished video or audio file; without it every file goes to the desktop's opener. */
  openPlayer?: OpenPlayer;
}

/** The finished downloads that can be watched without a connection. */
export function OfflineDownloadsScreen({ asPage = false, openPlayer }: OfflineDownloadsScreenProps) {
  const navigator = useNavigator();
  const { route } = useRoute();
  const state = useDownloadsList();
  // Any state other than a value counts as no records, so the empty text shows then too.
  const records = state.kind === 'value' ? state.items.filter((r) => r.status === 'completed') : [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <DownloadsAppBar title="تماشای آفلاین" onBack={asPage ? () => navigator.removeRoute(route.key) : undefined} />
      {records.length === 0 ? (
        <CentredText text={NO_OFFLINE_FILES_TEXT} />
      ) : (
        <Stack spacing={1.5} sx={LIST_SX}>
          {records.map((record) => (
            <PartBoundary key={record.id} part="item">
              <OfflineCard record={record} openPlayer={openPlayer} />
            </PartBoundary>
          ))}
        </Stack>
      )}
    </Box>
  );
}
