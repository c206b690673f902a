/** Finding programs to run: a file this process may execute, looked up on PATH as a shell would. */
import { access, constants, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

/** Whether `file` is a regular file this process may execute (a folder is not). */
export async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The first executable of the given names on the search path, folder by folder (in each
 * folder the names in the order given); null when there is none. Empty entries are skipped.
 */
export async function findExecutable(names: string | readonly string[], pathList = process.env.PATH ?? ''): Promise<string | null> {
  const wanted = typeof names === 'string' ? [names] : names;
  for (const dir of pathList.split(delimiter)) {
    if (!dir) continue;
    for (const name of wanted) {
      const candidate = join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
