/*
 * Turns untyped values into a checked DownloadTask. parseTask builds a new object field by field,
 * through the shared expect helpers and, for the two fixed-choice fields, through oneOf and the
 * lists below. The task store runs its stored entries through the same parser on load.
 */
import type { BaseDirectory, DownloadTask, TaskUpdates } from '../../protocol/download-service';
import { ArgumentError, expectBool, expectHttpUrl, expectInt, expectRecord, expectString } from '../../protocol/validate';
import { checkFileName } from './paths';

/**
 * The element type rejects unknown names but not omissions: a base added to the union is refused
 * here until it is listed too.
 */
const BASES: readonly BaseDirectory[] = ['applicationDocuments', 'applicationSupport', 'temporary'];
const UPDATES: readonly TaskUpdates[] = ['none', 'status', 'progress', 'statusAndProgress'];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) throw new ArgumentError(`${what} must be one of ${allowed.join(', ')}`);
  return value as T;
}

export function expectTaskId(value: unknown): string {
  const id = expectString(value, 'task id', 512);
  if (id === '') throw new ArgumentError('task id is empty');
  return id;
}

export function expectBase(value: unknown): BaseDirectory {
  return oneOf(value, BASES, 'base directory');
}

/** A task from the page, checked field by field; only the known fields are kept. */
export function parseTask(value: unknown): DownloadTask {
  // A default replaces both null and undefined, while 0, false and '' go on to their checks.
  // Fields without a default, such as url and group, must be present.
  const t = expectRecord(value, 'task');
  return {
    taskId: expectTaskId(t.taskId),
    url: expectHttpUrl(t.url, 'task URL'),
    filename: checkFileName(expectString(t.filename, 'file name', 1024), 'file name'),
    directory: expectString(t.directory ?? '', 'directory', 4096),
    baseDirectory: expectBase(t.baseDirectory),
    group: expectString(t.group, 'group', 256),
    updates: oneOf(t.updates ?? 'statusAndProgress', UPDATES, 'updates'),
    requiresWiFi: expectBool(t.requiresWiFi ?? false, 'requiresWiFi'),
    retries: expectInt(t.retries ?? 0, 'retries', 0, 10),
    allowPause: expectBool(t.allowPause ?? false, 'allowPause'),
    metaData: expectString(t.metaData ?? '', 'metadata', 4096),
    displayName: expectString(t.displayName ?? '', 'display name', 1024),
  };
}
