import type { PreferenceStore } from '../platform/preferences';
import { downloadRecordsText, fromJson, type DownloadItem } from './download-item';

export const DOWNLOAD_RECORDS_KEY = 'download_records';
export const CORRUPT_RECORDS_KEY = 'download_records.corrupt';

export type LoadedRecords =
  | { kind: 'none' }
  | { kind: 'corrupt'; raw: string }
  | { kind: 'records'; items: DownloadItem[] };

/**
 * The stored list of download records. Writes go through one chain, so no two overlap and
 * the last one requested leaves the newest list; each takes the list as it was when asked.
 */
export class DownloadRecordStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: () => Promise<PreferenceStore>) {}

  /** Queues a write of the list; resolves when this write has been tried (it never fails). */
  save(items: readonly DownloadItem[]): Promise<void> {
    let text: string;
    try {
      text = downloadRecordsText(items);
    } catch {
      return Promise.resolve();
    }
    const step = this.chain.then(async () => {
      try {
        await (await this.preferences()).setString(DOWNLOAD_RECORDS_KEY, text);
      } catch {
        // The list in memory stays authoritative; the next save writes it again.
      }
    });
    this.chain = step;
    return step;
  }

  async load(): Promise<LoadedRecords> {
    let raw: string | null;
    try {
      raw = (await this.preferences()).getString(DOWNLOAD_RECORDS_KEY);
    } catch {
      return { kind: 'none' };
    }
    if (raw === null || raw === '') return { kind: 'none' };
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      return { kind: 'corrupt', raw };
    }
    if (!Array.isArray(decoded)) return { kind: 'corrupt', raw };
    const items: DownloadItem[] = [];
    const seen = new Set<string>();
    for (const element of decoded) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      try {
        const item = fromJson(element as Record<string, unknown>);
        if (item.id === '' || seen.has(item.id)) continue;
        seen.add(item.id);
        items.push(item);
      } catch {
        // one unreadable element does not cost the others
      }
    }
    return { kind: 'records', items };
  }

  /** Keeps an unreadable stored text aside, replacing an earlier copy. */
  async keepCorrupt(raw: string): Promise<void> {
    try {
      await (await this.preferences()).setString(CORRUPT_RECORDS_KEY, raw);
    } catch {
      // the damaged text also stays under the list's key until the next save
    }
  }
}
