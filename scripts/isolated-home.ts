/**
 * Homes of their own for test runs and the hosts they start, with user-folder settings naming
 * their own download folder, so no test writes into the user's home or download folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes `home` a user's home with its own download folder; returns the settings that name it. */
export async function prepareUserHome(home: string): Promise<Record<string, string>> {
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
  return { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache') };
}

/** The test runner's global set-up: the whole run, and all it starts, gets a home of its own. */
export default async function setup(): Promise<() => Promise<void>> {
  const home = await mkdtemp(join(tmpdir(), 'mirvale-test-home-'));
  Object.assign(process.env, await prepareUserHome(home));
  return () => rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
