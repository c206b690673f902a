import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Makes a folder (and its parents) that only the owner can enter, as stores and keys live there. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function tempName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Whether a process of that id runs; one of another user (EPERM) counts as running. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Deletes the temporary files of writes to this file that a stopped process left behind. */
export async function removeStaleTemps(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    const pid = m ? Number(m[1]) : NaN;
    if (m && pid !== process.pid && !isRunning(pid)) await unlink(join(dirname(path), name)).catch(() => {});
  }
}

/**
 * Replaces a file so that a crash leaves either the old or the new content, never a mix: the
 * data goes to a temporary file in the same folder, is flushed, renamed over the target, and the
 * folder is flushed so the rename itself survives.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(path);
  const temp = await writeFlushedTemp(path, data, mode);
  try {
    await rename(temp, path);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}

/** Writes the data to a new flushed temporary file beside `path`; a failed write leaves none. */
async function writeFlushedTemp(path: string, data: string | Uint8Array, mode: number): Promise<string> {
  await ensurePrivateDir(dirname(path));
  const temp = tempName(path);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  return temp;
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Gives a file a second name, failing with EEXIST when that name is taken. A hard link does it
 * in one step; on file systems without them (FAT, some network shares) an exclusive copy does.
 */
async function linkExclusive(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (e) {
    if (!NO_HARD_LINKS.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

/**
 * Creates a file only if none is there yet (flushed, folder flushed). False when one exists, so
 * two starts can never both create, say, a key.
 */
export async function createFileExclusive(path: string, data: Uint8Array, mode = 0o600): Promise<boolean> {
  const dir = dirname(path);
  const temp = await writeFlushedTemp(path, data, mode);
  try {
    // Unlike rename, this fails when the target exists.
    await linkExclusive(temp, path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await unlink(temp).catch(() => {});
  }
  await syncDir(dir);
  return true;
}

function asideName(path: string, reason: string, now: Date, n: number): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${path}.${reason}-${stamp}${n > 0 ? `-${n}` : ''}`;
}

/**
 * Moves a file out of the way under "<name>.<reason>-<time>" (never over an earlier one) and
 * returns the new path; with `keepOriginal` it copies instead. Used for files that cannot be
 * read, so whatever they hold can still be recovered by hand.
 */
export async function setFileAside(path: string, reason: string, options: { keepOriginal?: boolean; now?: Date } = {}): Promise<string> {
  const now = options.now ?? new Date();
  for (let n = 0; ; n++) {
    const target = asideName(path, reason, now, n);
    try {
      if (options.keepOriginal) {
        await copyFile(path, target, constants.COPYFILE_EXCL);
      } else {
        // Not rename: it would replace an earlier file of that name.
        await linkExclusive(path, target);
        await unlink(path);
      }
      await syncDir(dirname(path));
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw e;
    }
  }
}
