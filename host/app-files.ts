import { realpath, stat, unlink } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { StorageFolders } from '../protocol/folders';
import { ArgumentError, expectString } from '../protocol/validate';
import { isInside } from './downloads/paths';

/**
 * The real path of a regular file inside one of the roots once links are followed; null when
 * nothing is there. Any other path the page names is refused, so a link or ".." cannot reach
 * the user's other files.
 */
export async function realFileInside(path: unknown, roots: readonly string[], what: string): Promise<string | null> {
  const given = expectString(path, 'file path', 4096);
  if (!isAbsolute(given) || given.includes('\0')) throw new ArgumentError('file path must be absolute');
  let real: string;
  try {
    real = await realpath(given);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ArgumentError('the file cannot be read');
  }
  const realRoots = await Promise.all(roots.map((r) => realpath(r).catch(() => null)));
  if (!realRoots.some((root) => root !== null && isInside(root, real))) throw new ArgumentError(`the file is not ${what}`);
  if (!(await stat(real)).isFile()) throw new ArgumentError('not a regular file');
  return real;
}

/** One of the app's download files: inside the documents folder or the public download folder. */
export async function downloadFileAt(path: unknown, folders: StorageFolders): Promise<string | null> {
  const f = await folders.paths();
  return realFileInside(path, [f.documents, f.publicDownloads], 'one of the app’s downloads');
}

/** Removes a file; false when it was already gone. */
export async function removeFile(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}
