import { execFileSync } from 'node:child_process';

const NAME = 'mirvale-other';

/**
 * A second local user for tests that attack as another account, made once with useradd; null
 * where that cannot be done (not root, or no useradd), and the test then skips saying so.
 */
export function otherUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  try {
    execFileSync('id', [NAME], { stdio: 'ignore' });
    return NAME;
  } catch {
    try {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', NAME], { stdio: 'ignore' });
      return NAME;
    } catch {
      return null;
    }
  }
}

export const NO_OTHER_USER = 'needs root and useradd to make a second local user';
