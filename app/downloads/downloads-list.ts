import { provider } from '../core/providers';
import type { DownloadActions } from './download-actions';
import type { DownloadItem } from './download-item';
import type { DownloadManager } from './download-manager';
import { downloadManagerProvider } from './download-manager-provider';

export interface DownloadsListListener {
  value(items: readonly DownloadItem[]): void;
  error(error: Error): void;
}

/** The record list as the screens follow it: values, and the manager's load error. */
export interface DownloadsList {
  /** The returned function ends the listening; nothing is sent after it. */
  listen(listener: DownloadsListListener): () => void;
}

/**
 * Sends the current list at once, makes sure the downloader is set up and then sends its load
 * error (a damaged stored list, a failed set-up) if it has one, and forwards every later list.
 */
export function downloadsListOf(manager: DownloadManager): DownloadsList {
  return {
    listen(listener) {
      let on = true;
      listener.value(manager.currentItems);
      manager.ensureDownloaderReady().then(
        () => {
          const error = manager.currentLoadError;
          if (on && error) listener.error(error);
        },
        (e: unknown) => {
          if (on) listener.error(e instanceof Error ? e : new Error(String(e)));
        },
      );
      const off = manager.itemList.subscribe((items) => {
        if (on) listener.value(items);
      });
      return () => {
        on = false;
        off();
      };
    },
  };
}

export const downloadsListProvider = provider<DownloadsList>('downloadsList', (r) => downloadsListOf(r.read(downloadManagerProvider)));

/** The item actions over the one manager; the entry point builds them with the host's file services. */
export const downloadActionsProvider = provider<DownloadActions>('downloadActions', () => {
  throw new Error('no download actions: the entry point must override downloadActionsProvider');
});
