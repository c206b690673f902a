import { rmSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRunning } from '../atomic-file';
import { SYSTEM_CA_BUNDLES, systemCaPem } from '../system-cas';

const PREFIX = 'mirvale-engine-ca-';
/** A folder of a run that names its process: the prefix, the pid, "-", mkdtemp's letters. */
const OWNED_NAME = /^mirvale-engine-ca-(\d+)-[A-Za-z0-9]+$/;
/** mkdtemp's name of earlier builds, which carries no pid: stale once no run can still be using it. */
const UNOWNED_NAME = /^mirvale-engine-ca-[A-Za-z0-9]{6}$/;
const UNOWNED_STALE_AFTER_MS = 24 * 60 * 60 * 1000;

export interface EngineCaBundle {
  readonly file: string;
  /** Removes the bundle's folder; also done when the process exits without calling it. */
  remove(): Promise<void>;
}

/**
 * mpv's tls-ca-file replaces the system's CAs rather than adding to them, so the engine gets a
 * bundle of the system's CAs followed by the extra CA: public media hosts stay trusted.
 */
export async function engineCaFile(
  extraCaFile: string,
  systemBundles: readonly string[] = SYSTEM_CA_BUNDLES,
  tempDir: string = tmpdir(),
): Promise<EngineCaBundle> {
  const system = await systemCaPem(systemBundles);
  const extra = await readFile(extraCaFile, 'utf8');
  const dir = await mkdtemp(join(tempDir, `${PREFIX}${process.pid}-`));
  const file = join(dir, 'ca-bundle.pem');
  const atExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', atExit);
  try {
    await writeFile(file, `${system.trimEnd()}\n${extra.trimEnd()}\n`, { mode: 0o600 });
  } catch (e) {
    process.off('exit', atExit);
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    file,
    async remove() {
      process.off('exit', atExit);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Removes the bundle folders that runs of this user left behind when they were killed: a
 * folder is removed only when this user owns it, it is a real folder (not a link), and the run
 * that made it has ended. Other users' folders, and anything else in the folder, stay.
 */
export async function removeStaleEngineCaFolders(tempDir: string = tmpdir(), now = Date.now()): Promise<void> {
  const uid = process.getuid?.();
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(PREFIX))
      .map(async (name) => {
        const path = join(tempDir, name);
        try {
          const st = await lstat(path);
          if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return;
          const pid = OWNED_NAME.exec(name)?.[1];
          const stale = pid !== undefined
            ? Number(pid) !== process.pid && !isRunning(Number(pid))
            : UNOWNED_NAME.test(name) && now - st.mtimeMs > UNOWNED_STALE_AFTER_MS;
          if (stale) await rm(path, { recursive: true, force: true });
        } catch {
          // Gone already, or not ours to remove: the next start tries again.
        }
      }),
  );
}
