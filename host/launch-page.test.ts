import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchPages } from './launch-page';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-launch-page-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('LaunchPages', () => {
  it('writes an owner-only page in an owner-only folder that forwards to the address, and removes it', async () => {
    const folder = join(dir, 'launch');
    await mkdir(folder, { mode: 0o755 });
    const page = await new LaunchPages(folder).write('http://127.0.0.1:4000/#launch=a"b<c&d');
    const file = fileURLToPath(page.url);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).toContain('content="0;url=http://127.0.0.1:4000/#launch=a&quot;b&lt;c&amp;d"');
    await page.remove();
    expect(await readdir(folder)).toEqual([]);
  });

  it('clears pages a killed host left behind, and a missing folder is no error', async () => {
    const folder = join(dir, 'left');
    await mkdir(folder);
    await writeFile(join(folder, 'old.html'), 'x');
    await new LaunchPages(folder).clear();
    expect(await readdir(folder)).toEqual([]);
    await expect(new LaunchPages(join(dir, 'none')).clear()).resolves.toBeUndefined();
  });
});
