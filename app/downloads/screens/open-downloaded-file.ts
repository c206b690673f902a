import { useCallback } from 'react';
import type { DownloadItem } from '../download-item';
import { downloadActionsProvider } from '../downloads-list';
import { offlinePlayerArgs, playsInApp } from '../offline-playback';
import type { PlayerArgs } from '../../playback/player-controller';
import { useMessageSnackBar } from '../../ui/components/message-snackbar';
import { useProvider } from '../../ui/registry-context';

export const OPEN_FAILED_TEXT = 'باز کردن فایل انجام نشد.';

/** Pushes the app's player and settles when it is closed; the shell supplies it. */
export type OpenPlayer = (args: PlayerArgs) => Promise<void>;

/**
 * Opens a finished file: a video or audio file in the app's player when the shell supplies one
 * (a desktop may have no player of its own), any other file with the desktop's opener. A missing
 * file or a failed open is told in the screen's message bar.
 */
export function useOpenDownloadedFile(openPlayer: OpenPlayer | undefined): (record: DownloadItem, missingText: string) => Promise<void> {
  const actions = useProvider(downloadActionsProvider);
  const showMessage = useMessageSnackBar();
  return useCallback(
    async (record, missingText) => {
      if (openPlayer && playsInApp(record)) {
        if (await actions.downloadedFileExists(record.localPath)) await openPlayer(offlinePlayerArgs(record));
        else showMessage(missingText);
        return;
      }
      const outcome = await actions.openDownloadedFile(record.localPath);
      if (outcome === 'missing') showMessage(missingText);
      else if (outcome === 'failed') showMessage(OPEN_FAILED_TEXT);
    },
    [actions, showMessage, openPlayer],
  );
}
