import { useCallback } from 'react';
import { downloadActionsProvider } from '../downloads-list';
import { useMessageSnackBar } from '../../ui/components/message-snackbar';
import { useProvider } from '../../ui/registry-context';

export const OPEN_FAILED_TEXT = 'باز کردن فایل انجام نشد.';

/** Opens a finished file; a missing file or a failed open is told in the screen's message bar. */
export function useOpenDownloadedFile(): (path: string, missingText: string) => Promise<void> {
  const actions = useProvider(downloadActionsProvider);
  const showMessage = useMessageSnackBar();
  return useCallback(
    async (path, missingText) => {
      const outcome = await actions.openDownloadedFile(path);
      if (outcome === 'missing') showMessage(missingText);
      else if (outcome === 'failed') showMessage(OPEN_FAILED_TEXT);
    },
    [actions, showMessage],
  );
}
