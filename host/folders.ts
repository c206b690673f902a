import { mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { StorageFolderPaths, StorageFolders } from '../protocol/folders';

export interface FoldersOptions {
  dataDir: string;
  /** For HOME and XDG_CONFIG_HOME; the process's by default. */
  env?: Record<string, string | undefined>;
}

/** The folder the app's public downloads go into, inside the user's download folder. */
export const PUBLIC_DOWNLOADS_NAME = 'Mirvale';

/**
 * Reads XDG_DOWNLOAD_DIR from a user-dirs.dirs text: "$HOME/..." or an absolute path, in double
 * quotes. The home folder itself means the user switched the folder off.
 */
export function parseDownloadDir(text: string, home: string): string | null {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[1]!.replace(/\\(.)/g, '$1');
    const path = value === '$HOME' ? home : value.startsWith('$HOME/') ? join(home, value.slice(6)) : value;
    if (!isAbsolute(path)) return null;
    const normal = join(path, '.');
    return normal === join(home, '.') ? null : normal;
  }
  return null;
}

/** The app's folders under the data folder, and the public download folder; made when asked for. */
export class HostStorageFolders implements StorageFolders {
  private readonly env: Record<string, string | undefined>;

  constructor(private readonly options: FoldersOptions) {
    this.env = options.env ?? process.env;
  }

  async paths(): Promise<StorageFolderPaths> {
    const { dataDir } = this.options;
    const paths: StorageFolderPaths = {
      documents: join(dataDir, 'documents'),
      support: join(dataDir, 'support'),
      external: join(dataDir, 'external'),
      publicDownloads: join(await userDownloadDir(this.env), PUBLIC_DOWNLOADS_NAME),
    };
    for (const dir of [paths.documents, paths.support, paths.external]) await mkdir(dir, { recursive: true, mode: 0o700 });
    // The public folder is the user's, outside the app's control (it may be read-only or on a
    // removed disk); a failure there shows when a file is moved into it, not here.
    await mkdir(paths.publicDownloads, { recursive: true }).catch(() => {});
    return paths;
  }
}

/** The user's download folder: XDG_DOWNLOAD_DIR of the user-folder settings, else ~/Downloads. */
export async function userDownloadDir(env: Record<string, string | undefined>): Promise<string> {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    const found = parseDownloadDir(await readFile(join(config, 'user-dirs.dirs'), 'utf8'), home);
    if (found) return found;
  } catch {
    // No user-dirs file: the common default below.
  }
  return join(home, 'Downloads');
}
