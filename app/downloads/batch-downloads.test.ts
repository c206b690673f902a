/*
 * Checks that a batch gives one result per request, in request order, whatever happens to the
 * single items. Most cases run `enqueueDownloadBatch` on the harness's real manager over a fake
 * service, so refusals and link fetching are the manager's own. The failure cases use a small
 * hand-made manager instead, to control what one call returns. `statuses` reduces the results to
 * key, status and message for comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DownloadTask } from '../../protocol/download-service';
import {
  BATCH_ALREADY_ADDED_MESSAGE, BATCH_ENQUEUE_FAILED_MESSAGE, BATCH_NO_ACCESS_MESSAGE, BATCH_NO_SOURCE_MESSAGE, batchSummaryText,
  DownloadBatchResult, enqueueDownloadBatch, type BatchDownloadManager, type DownloadBatchItemResult, type DownloadBatchRequest,
} from './batch-downloads';
import type { DownloadItem } from './download-item';
import type { DownloadManager, LinkFetcher } from './download-manager';
import { downloadsHarness, settle } from './downloads.fixture';

/**
 * The default request has a link id and no URL, so it needs the link fetcher; `over` replaces
 * single fields.
 */
function item(n: number, over: Partial<DownloadBatchRequest> = {}): DownloadBatchRequest {
  return {
    linkId: `link-${n}`,
    description: `فصل 1 • قسمت ${n} • 1080p`,
    qualityLabel: '1080p',
    kind: '',
    url: '',
    folderSegments: ['فصل 1', 'زیرنویس فارسی'],
    fileHint: `قسمت ${n}`,
    ...over,
  };
}

/**
 * The fresh URL contains the link id, so a test can tell which item it was fetched for; the mock
 * also counts the calls.
 */
const resolver = (): LinkFetcher => vi.fn(async ({ linkId }) => `https://cdn.test/fresh/${linkId}.mkv`);
const statuses = (items: readonly DownloadBatchItemResult[]) => items.map((i) => [i.key, i.status, i.message]);

describe('enqueueDownloadBatch', () => {
  // A missing check and a throwing check both count as no access, just like an answer of false.
  it.each<[string, (m: DownloadManager) => void]>([
    ['no access check', (m) => m.setAccessCheck(null)],
    ['an access check that throws', (m) => m.setAccessCheck(() => { throw new Error('no session'); })],
    ['no active subscription', (m) => m.setAccessCheck(async () => false)],
  ])('without download access (%s) every item fails with the subscription text and nothing is queued', async (_, deny) => {
    const h = await downloadsHarness([]);
    deny(h.manager);
    // The second item has a blank link id, yet it fails for lack of access instead of being
    // skipped: the gate is passed once, before any item is looked at. Its key is still cleaned to
    // "".
    const result = await enqueueDownloadBatch(h.manager, [item(1), item(2, { linkId: ' ' })], 'download', resolver(), 'Show', 7);
    expect(statuses(result.items)).toEqual([
      ['link-1', 'failed', BATCH_NO_ACCESS_MESSAGE],
      ['', 'failed', BATCH_NO_ACCESS_MESSAGE],
    ]);
    expect(batchSummaryText(result)).toBe('نتیجه دانلود: 0 در صف، 2 ناموفق، 0 رد شد.');
    expect(h.manager.currentItems).toEqual([]);
  });

  it('queues in order, skips repeats and sourceless items, and fails what the manager refuses', async () => {
    const h = await downloadsHarness([]);
    const earlier = item(4, { url: 'https://cdn.test/files/ep4.mkv' });
    // This is a batch of its own, and repeats are tracked per batch. When the same item returns
    // below, the batch does not know it, so the manager's refusal makes it failed, not skipped.
    const first = await enqueueDownloadBatch(h.manager, [earlier], 'download', resolver(), 'Show', 7);
    expect(first.queuedCount).toBe(1);

    // Seven requests, one per outcome path. The third repeats link-1 and is skipped although its
    // file hint differs, as only title id and link id are compared. A link id that is itself a URL
    // is cleaned to "" and so counts as having no source.
    const requests = [
      item(1),
      item(2, { url: ' https://cdn.test/files/ep2.mkv ' }),
      item(1, { fileHint: 'قسمت 1 دوباره' }),
      item(3, { linkId: '' }),
      item(5, { linkId: 'https://cdn.test/leak?token=x' }),
      // Queued by an earlier tap: the manager refuses the same file again.
      earlier,
      item(6, { kind: 'audio' }),
    ];
    const result = await enqueueDownloadBatch(h.manager, requests, 'download', resolver(), 'Show', 7);
    expect(statuses(result.items)).toEqual([
      ['link-1', 'queued', 'در صف'],
      ['link-2', 'queued', 'در صف'],
      ['link-1', 'skipped', BATCH_ALREADY_ADDED_MESSAGE],
      ['', 'skipped', BATCH_NO_SOURCE_MESSAGE],
      ['', 'skipped', BATCH_NO_SOURCE_MESSAGE],
      ['link-4', 'failed', BATCH_ENQUEUE_FAILED_MESSAGE],
      ['link-6', 'queued', 'در صف'],
    ]);
    // The three counts add up to the seven requests.
    expect([result.queuedCount, result.failedCount, result.skippedCount]).toEqual([3, 1, 3]);
    expect(Object.isFrozen(result.items)).toBe(true);

    // Newest first in the list; the kind falls back to the batch's default.
    const added = h.manager.currentItems.slice(0, 3);
    // The item with a direct URL is stored with an empty link id, because the batch passes null
    // for it, though its result above still carries the key link-2.
    expect(added.map((r) => [r.linkId, r.kind, r.subtitle])).toEqual([
      ['link-6', 'audio', 'فصل 1 • قسمت 6 • 1080p'],
      ['', 'download', 'فصل 1 • قسمت 2 • 1080p'],
      ['link-1', 'download', 'فصل 1 • قسمت 1 • 1080p'],
    ]);
    // The folder segments of the request end up in the record's directory.
    expect(added[1]!.directory).toContain('فصل 1');
  });

  it('keeps a direct URL without a fetcher, and fetches a fresh link for an item without one when it starts', async () => {
    const h = await downloadsHarness([]);
    const fetch = resolver();
    await enqueueDownloadBatch(h.manager, [item(1), item(2, { url: 'https://cdn.test/files/direct.mkv' })], 'download', fetch, 'Show', 7);
    // Links are fetched when a queued item starts, not while the batch is queued, so the queue has
    // to run before the fetcher is checked.
    await settle();
    // Only link-1 needs a link; the second item has its own URL and is queued without a fetcher.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith({ titleId: 7, linkId: 'link-1', kind: 'download' });
    // Sorted so that the check does not depend on which item starts first.
    const urls = h.fake.callsOf('enqueue').map(([t]) => (t as DownloadTask).url).sort();
    expect(urls).toEqual(['https://cdn.test/files/direct.mkv', 'https://cdn.test/fresh/link-1.mkv']);
  });

  // An exception and a record that comes back failed or cancelled must all end in the same failed
  // result.
  it.each<[string, BatchDownloadManager['enqueueDownload']]>([
    ['the call throws', async () => { throw new Error('disk full'); }],
    ['a failed record', async () => ({ status: 'failed' }) as DownloadItem],
    ['a cancelled record', async () => ({ status: 'cancelled' }) as DownloadItem],
  ])('an item is failed when %s, and the batch goes on', async (_, enqueueDownload) => {
    const calls: string[] = [];
    // The first call gets the outcome under test and later calls succeed. The id is pushed before
    // the length is read, so a length of 1 means the first call.
    const manager: BatchDownloadManager = {
      accessAllowed: async () => true,
      enqueueDownload: async (req) => {
        calls.push(req.linkId ?? '');
        return calls.length === 1 ? enqueueDownload(req) : ({ status: 'queued' } as DownloadItem);
      },
    };
    const result = await enqueueDownloadBatch(manager, [item(1), item(2)], 'download', resolver(), 'Show', 7);
    expect(statuses(result.items).map((s) => s[1])).toEqual(['failed', 'queued']);
    // The second item is still asked for after the first has failed.
    expect(calls).toEqual(['link-1', 'link-2']);
  });
});

describe('batchSummaryText', () => {
  it('gives the queued, failed and skipped counts in that order', () => {
    // The three counts differ and the items are passed in another order than the text shows them,
    // so a swapped count would be noticed.
    const of = (status: DownloadBatchItemResult['status'], n: number) => Array.from({ length: n }, (_, i) => ({ key: `${status}${i}`, status, message: '' }));
    const result = new DownloadBatchResult([...of('skipped', 2), ...of('queued', 3), ...of('failed', 1)]);
    expect(batchSummaryText(result)).toBe('نتیجه دانلود: 3 در صف، 1 ناموفق، 2 رد شد.');
  });
});
