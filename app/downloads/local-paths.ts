/**
 * Host file paths as the page sees them: "/"-separated text. The page cannot ask the host's file
 * system, so these work on the text alone.
 */

/** Absolute (from "/") with "." and ".." resolved, repeated and trailing separators dropped. */
export function normalizeLocalPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

export function joinLocalPath(...parts: string[]): string {
  return normalizeLocalPath(parts.join('/'));
}

export function parentOfLocalPath(path: string): string {
  return joinLocalPath(path, '..');
}

/** Strictly inside: the root itself is not. */
export function isInsideLocalPath(root: string, path: string): boolean {
  const r = normalizeLocalPath(root);
  const p = normalizeLocalPath(path);
  return p !== r && p.startsWith(r === '/' ? '/' : `${r}/`);
}
