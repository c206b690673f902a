/*
 * Holds the immutable record of one download and converts it to and from its stored JSON. Reading
 * takes untyped data, picks the first usable spelling of each key, and repairs or defaults each
 * value, so a damaged entry still gives a complete record. Changes go through copyWith, which
 * returns a new frozen object and leaves the old one as it was. Writing cleans the texts once
 * more, because copyWith accepts values unchecked. The address of the file lives only in memory:
 * ids and paths containing one are emptied, while titles have it masked.
 */
import { JsonDouble, jsonFromPlain, stringifyJson, type JsonMap } from '../core/ordered-json';
import { localIsoString, parseIsoDateTime } from '../core/iso-time';
import { coerceString } from '../core/values';
import { storedDownloadMessage } from './download-messages';

/**
 * The type and the run-time check in statusOf both derive from this list. A status added here is
 * accepted from storage at once, but isFinalStatus must be decided separately.
 */
export const DOWNLOAD_STATUSES = ['queued', 'running', 'paused', 'completed', 'failed', 'cancelled'] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/**
 * Final means that no attempt is under way, not that the record is closed: failed and cancelled
 * ones can still be resumed by the user.
 */
export function isFinalStatus(s: DownloadStatus): boolean {
  return s === 'completed' || s === 'failed' || s === 'cancelled';
}

/** Final or paused: the manager starts, queues and counts no such record on its own. */
export function isSettledStatus(s: DownloadStatus): boolean {
  return isFinalStatus(s) || s === 'paused';
}

export interface DownloadItem {
  readonly id: string;
  /** Task of the current attempt; empty reads as `id`. */
  readonly taskId: string;
  /**
   * 0 when the stored value is not a usable number.
   */
  readonly titleId: number;
  readonly title: string;
  readonly subtitle: string;
  /** In memory only: never written, empty after every reload. */
  readonly url: string;
  readonly linkId: string;
  readonly kind: string;
  readonly extension: string;
  readonly fileName: string;
  /** Relative to the app's documents folder. */
  readonly directory: string;
  readonly status: DownloadStatus;
  /**
   * A fraction where 1 is complete; reading does not clamp it, so 1.5 stays 1.5.
   */
  readonly progress: number;
  readonly localPath: string;
  readonly errorMessage: string;
  /**
   * Null when no date could be read. Freezing the record does not freeze this Date, so don't
   * change it in place.
   */
  readonly createdAt: Date | null;
}

/**
 * Must name the same fields as CHANGEABLE: a field added only here compiles, but copyWith ignores
 * it.
 */
export type DownloadItemChange = Partial<
  Pick<DownloadItem, 'fileName' | 'extension' | 'url' | 'directory' | 'taskId' | 'localPath' | 'progress' | 'status' | 'errorMessage'>
>;

export function copyWith(item: DownloadItem, change: DownloadItemChange): DownloadItem {
  const next = { ...item };
  for (const key of CHANGEABLE) {
    // Undefined means "leave as is", whereas an empty string or 0 is a real change; a requeue
    // relies on that to clear localPath and reset progress.
    if (change[key] !== undefined) (next as Record<string, unknown>)[key] = change[key];
  }
  return Object.freeze(next);
}

const CHANGEABLE = ['fileName', 'extension', 'url', 'directory', 'taskId', 'localPath', 'progress', 'status', 'errorMessage'] as const;

/** The task id of a record's current attempt. */
export function taskIdOf(item: DownloadItem): string {
  return item.taskId.trim() === '' ? item.id : item.taskId;
}

/**
 * Kept without the g flag, since a global expression remembers its position between test() calls
 * and could miss a match. URL_RUN has the flag because replace must reach every address.
 */
const URL_PRESENT = /((?:https?|ftp):\/\/|www\.)/i;
const URL_RUN = /(?:(?:https?|ftp):\/\/|www\.)\S+/gi;
export const MEDIA_LINK_MASK = 'لینک رسانه';

export function containsUrl(text: string): boolean {
  return URL_PRESENT.test(text);
}

/** Rule for ids: no addresses, bounded length. */
export function cleanId(text: string): string {
  const t = text.trim();
  // One address anywhere discards the whole id, as a partly masked id would match nothing.
  return containsUrl(t) ? '' : t.slice(0, 256);
}

export function maskUrls(text: string): string {
  return text.trim().replace(URL_RUN, MEDIA_LINK_MASK);
}

/** Lower-case slug of a link kind, "download" when nothing usable is left. */
export function kindSlug(text: string, maxLength: number): string {
  // A run of other characters becomes a single underscore: 'Dubbed Audio!' gives 'dubbed_audio_'.
  const slug = text.trim().toLowerCase().replace(/[^a-z0-9_-]+/g, '_');
  return slug === '' ? 'download' : slug.slice(0, maxLength);
}

/**
 * Treats addresses as cleanId does but sets no length limit, because a shortened path would point
 * to another file.
 */
export function cleanPathText(text: string): string {
  const t = text.trim();
  return containsUrl(t) ? '' : t;
}

export interface DownloadItemJson {
  id: string;
  taskId: string;
  titleId: number;
  title: string;
  subtitle: string;
  linkId: string;
  kind: string;
  extension: string;
  fileName: string;
  directory: string;
  status: DownloadStatus;
  progress: number;
  localPath: string;
  errorMessage: string;
  createdAt: string | null;
}

/**
 * Leaves url out on purpose; a resume fetches a fresh one. An empty taskId is written as the id,
 * so the stored entry names its task explicitly.
 */
export function toJson(item: DownloadItem): DownloadItemJson {
  return {
    id: cleanId(item.id),
    taskId: cleanId(taskIdOf(item)),
    titleId: Math.trunc(item.titleId),
    title: maskUrls(item.title),
    subtitle: maskUrls(item.subtitle),
    linkId: cleanId(item.linkId),
    kind: kindSlug(item.kind, 32),
    extension: cleanPathText(item.extension),
    fileName: cleanPathText(item.fileName),
    directory: cleanPathText(item.directory),
    status: item.status,
    progress: item.progress,
    localPath: cleanPathText(item.localPath),
    errorMessage: storedDownloadMessage(item.errorMessage),
    createdAt: item.createdAt ? localIsoString(item.createdAt) : null,
  };
}

/** The stored list's text: progress is written as a real ("0.0"), as it always was. */
export function downloadRecordsText(items: readonly DownloadItem[]): string {
  return stringifyJson(
    items.map((item) => {
      const map = jsonFromPlain(toJson(item)) as JsonMap;
      // A JavaScript number cannot tell 1 from 1.0, so the value is wrapped to make the writer
      // print the fraction.
      map.set('progress', new JsonDouble(item.progress));
      return map;
    }),
  );
}

/**
 * Key order is priority. Null counts as absent, so { linkId: null, link_id: 'b' } gives 'b', but
 * an empty string counts as present and hides later spellings.
 */
function first(json: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = json[k];
    if (v !== undefined && v !== null) return v;
  }
  return null;
}


function intOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  // Text must be a whole number: '77' gives 77, while '12.9' gives 0 although the number 12.9 is
  // cut to 12.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    // Larger values would already have been rounded by Number and could name a different title.
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

function realOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(value)) return Number(value.trim());
  return 0;
}

function statusOf(value: unknown): DownloadStatus {
  const t = coerceString(value).toLowerCase();
  // An unknown word such as 'done' becomes queued, the status of a record still waiting to start.
  return (DOWNLOAD_STATUSES as readonly string[]).includes(t) ? (t as DownloadStatus) : 'queued';
}

/** Builds a record from stored JSON; never fails on missing or ill-typed values. */
export function fromJson(json: Record<string, unknown>): DownloadItem {
  // Read before the rest because an empty taskId falls back to it. An id holding an address comes
  // back empty, and the caller has to deal with that.
  const id = cleanId(coerceString(first(json, ['id'])));
  const taskId = cleanId(coerceString(first(json, ['taskId', 'task_id'])));
  const kind = first(json, ['kind', 'linkKind', 'link_kind']);
  return Object.freeze({
    id,
    taskId: taskId === '' ? id : taskId,
    titleId: intOf(first(json, ['titleId', 'title_id'])),
    title: maskUrls(coerceString(first(json, ['title']))),
    subtitle: maskUrls(coerceString(first(json, ['subtitle']))),
    url: '',
    linkId: cleanId(coerceString(first(json, ['linkId', 'link_id', 'media_id', 'mediaId']))),
    kind: kind === null ? 'download' : kindSlug(coerceString(kind), 32),
    extension: cleanPathText(coerceString(first(json, ['extension']))),
    fileName: cleanPathText(coerceString(first(json, ['fileName', 'file_name']))),
    directory: cleanPathText(coerceString(first(json, ['directory']))),
    status: statusOf(first(json, ['status'])),
    progress: realOf(first(json, ['progress'])),
    localPath: cleanPathText(coerceString(first(json, ['localPath', 'local_path']))),
    errorMessage: storedDownloadMessage(coerceString(first(json, ['errorMessage', 'error_message']))),
    createdAt: parseIsoDateTime(coerceString(first(json, ['createdAt', 'created_at']))),
  });
}
