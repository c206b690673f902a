/*
 * Turns the provider's list subscription into React state: loading until the first delivery, then
 * whichever value or error came last, each replacing the other.
 */
import { useEffect, useState } from 'react';
import type { DownloadItem } from '../download-item';
import { downloadsListProvider } from '../downloads-list';
import { useProvider } from '../../ui/registry-context';

export type DownloadsListState = { kind: 'loading' } | { kind: 'error'; error: Error } | { kind: 'value'; items: readonly DownloadItem[] };

/** The record list while the calling screen is shown; the subscription ends with the screen. */
export function useDownloadsList(): DownloadsListState {
  const list = useProvider(downloadsListProvider);
  const [state, setState] = useState<DownloadsListState>({ kind: 'loading' });
  // The arrow returns what listen returns, so React runs it as the effect's cleanup; a body in
  // braces without return would leave the listener subscribed.
  useEffect(
    () =>
      list.listen({
        value: (items) => setState({ kind: 'value', items }),
        error: (error) => setState({ kind: 'error', error }),
      }),
    [list],
  );
  return state;
}
