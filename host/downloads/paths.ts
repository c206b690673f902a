import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { ArgumentError } from '../../protocol/validate';

/** True when `path` is `root` itself or lies below it (lexically, after resolving ".."). */
export function isInside(root: string, path: string, allowRoot = false): boolean {
  const rel = relative(resolve(root), resolve(path));
  if (rel === '') return allowRoot;
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** A single file name: no separators, no "." or "..", no NUL. */
export function checkFileName(name: string, what: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new ArgumentError(`${what} is not a file name`);
  return name;
}

/** Joins a relative directory (and a file name) onto a root; refuses anything that would leave it. */
export function pathInside(root: string, directory: string, fileName?: string): string {
  if (directory.includes('\0') || isAbsolute(directory)) throw new ArgumentError('directory must be relative');
  const dir = resolve(root, directory);
  if (!isInside(root, dir, true)) throw new ArgumentError('directory leaves its base folder');
  return fileName === undefined ? dir : resolve(dir, checkFileName(fileName, 'file name'));
}

/**
 * The real path of `path`, links followed; for a path that does not exist yet, the real path of
 * its nearest existing folder with the rest appended, since that is where it would be made.
 */
export async function realPathOf(path: string): Promise<string> {
  let existing = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return join(await realpath(existing), ...rest);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR') throw e;
      const parent = dirname(existing);
      if (parent === existing) return resolve(path);
      rest.unshift(basename(existing));
      existing = parent;
    }
  }
}

/** isInside on real paths, so a linked folder inside root that leads elsewhere is not inside. */
export async function isReallyInside(root: string, path: string, allowRoot = false): Promise<boolean> {
  return isInside(await realPathOf(root), await realPathOf(path), allowRoot);
}
