/**
 * A whole season queued at once: one `enqueueDownload` per item, in order, behind one access gate
 * and with repeats inside the batch skipped. The batch never fails as a whole; each item's problem
 * becomes that item's result.
 */
import { cleanId } from './download-item';
import type { DownloadManager, LinkFetcher } from './download-manager';

export interface DownloadBatchRequest {
  /** Catalogue media link id of the item's file; also the item's key. */
  readonly linkId: string;
  /** Becomes the record's subtitle. */
  readonly description: string;
  /** Quality or studio label; carried for the caller, not used here. */
  readonly qualityLabel: string | null;
  /** Link kind name; empty means the batch's default kind. */
  readonly kind: string;
  /** Direct URL when the link carries one, else empty. */
  readonly url: string;
  readonly folderSegments: readonly string[];
  /** File-name suffix, the episode label. */
  readonly fileHint: string;
}

export type DownloadBatchItemStatus = 'queued' | 'skipped' | 'failed';

export interface DownloadBatchItemResult {
  /** The cleaned link id, possibly empty. */
  readonly key: string;
  readonly status: DownloadBatchItemStatus;
  readonly message: string;
}

export class DownloadBatchResult {
  readonly items: readonly DownloadBatchItemResult[];

  constructor(items: readonly DownloadBatchItemResult[]) {
    this.items = Object.freeze([...items]);
  }

  private count(status: DownloadBatchItemStatus): number {
    return this.items.filter((i) => i.status === status).length;
  }

  get queuedCount(): number {
    return this.count('queued');
  }

  get failedCount(): number {
    return this.count('failed');
  }

  get skippedCount(): number {
    return this.count('skipped');
  }
}

export const BATCH_NO_ACCESS_MESSAGE = 'دانلود برای کاربران دارای اشتراک فعال در دسترس است.';
export const BATCH_NO_SOURCE_MESSAGE = 'این قسمت منبع دانلود قابل استفاده ندارد.';
export const BATCH_ALREADY_ADDED_MESSAGE = 'این قسمت قبلاً به صف اضافه شده است.';
export const BATCH_ENQUEUE_FAILED_MESSAGE = 'افزودن دانلود به صف انجام نشد.';
export const BATCH_QUEUED_MESSAGE = 'در صف';

export function batchSummaryText(result: DownloadBatchResult): string {
  return `نتیجه دانلود: ${result.queuedCount} در صف، ${result.failedCount} ناموفق، ${result.skippedCount} رد شد.`;
}

/** What the batch needs of the manager. */
export type BatchDownloadManager = Pick<DownloadManager, 'accessAllowed' | 'enqueueDownload'>;

export async function enqueueDownloadBatch(
  manager: BatchDownloadManager,
  requests: readonly DownloadBatchRequest[],
  defaultKind: string,
  linkResolver: LinkFetcher,
  title: string,
  titleId: number,
): Promise<DownloadBatchResult> {
  if (!(await manager.accessAllowed())) {
    return new DownloadBatchResult(requests.map((r) => ({ key: cleanId(r.linkId), status: 'failed', message: BATCH_NO_ACCESS_MESSAGE })));
  }
  const results: DownloadBatchItemResult[] = [];
  const seen = new Set<string>();
  for (const request of requests) {
    const key = cleanId(request.linkId);
    if (key === '') {
      results.push({ key, status: 'skipped', message: BATCH_NO_SOURCE_MESSAGE });
      continue;
    }
    const seenKey = `${titleId}:${key}`;
    if (seen.has(seenKey)) {
      results.push({ key, status: 'skipped', message: BATCH_ALREADY_ADDED_MESSAGE });
      continue;
    }
    seen.add(seenKey);
    results.push({ key, ...(await enqueueOne(manager, request, defaultKind, linkResolver, title, titleId)) });
  }
  return new DownloadBatchResult(results);
}

async function enqueueOne(
  manager: BatchDownloadManager,
  request: DownloadBatchRequest,
  defaultKind: string,
  linkResolver: LinkFetcher,
  title: string,
  titleId: number,
): Promise<Omit<DownloadBatchItemResult, 'key'>> {
  const failed = { status: 'failed', message: BATCH_ENQUEUE_FAILED_MESSAGE } as const;
  const url = request.url.trim();
  try {
    const record = await manager.enqueueDownload({
      fileHint: request.fileHint,
      folderSegments: request.folderSegments,
      kind: request.kind === '' ? defaultKind : request.kind,
      linkId: url === '' ? request.linkId : null,
      linkFetcher: url === '' ? linkResolver : null,
      subtitle: request.description,
      title,
      titleId,
      url,
    });
    if (!record || record.status === 'failed' || record.status === 'cancelled') return failed;
    return { status: 'queued', message: BATCH_QUEUED_MESSAGE };
  } catch {
    return failed;
  }
}
