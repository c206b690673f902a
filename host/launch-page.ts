import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The pages that hand the window its launch address. A command line is readable by every local
 * user, so the window is opened on an owner-only file that forwards to the address instead; only
 * the file's path shows in the process table.
 */
export class LaunchPages {
  constructor(private readonly dir: string) {}

  /** Removes pages a host that was killed left behind. */
  async clear(): Promise<void> {
    const names = await readdir(this.dir).catch(() => [] as string[]);
    await Promise.all(names.map((name) => rm(join(this.dir, name), { force: true })));
  }

  /** Writes a page that forwards to launchUrl and gives its file:// address. */
  async write(launchUrl: string): Promise<{ url: string; remove: () => Promise<void> }> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The folder may be older than this rule, or made under another umask.
    await chmod(this.dir, 0o700);
    const file = join(this.dir, `${randomBytes(9).toString('hex')}.html`);
    const target = escapeAttribute(launchUrl);
    await writeFile(
      file,
      `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${target}"></head><body></body></html>\n`,
      { mode: 0o600, flag: 'wx' },
    );
    return { url: pathToFileURL(file).href, remove: () => rm(file, { force: true }) };
  }
}
