import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeStartFailure, showStartFailure, START_FAILURE_TITLE, startFailurePage } from './start-failure';

const errno = (code: string, syscall: string, message = `${code}: ${syscall}`) => Object.assign(new Error(message), { code, syscall });

describe('describeStartFailure', () => {
  it.each([
    ['a read-only disk', errno('EROFS', 'open'), 'نوشتنی نیست', '/d'],
    ['a folder the user may not write', errno('EACCES', 'open'), 'نوشتنی نیست', '/d'],
    ['a folder that cannot be made', errno('ENOENT', 'mkdir'), 'نوشتنی نیست', '/d'],
    ['a full disk', errno('ENOSPC', 'write'), 'پر است', '/d'],
    ['a file gone elsewhere', errno('ENOENT', 'open'), 'با خطا روبه‌رو شد', null],
    ['anything else', new Error('port taken'), 'با خطا روبه‌رو شد', null],
  ])('%s', (_what, error, reason, folder) => {
    const f = describeStartFailure(error, '/d');
    expect([f.reason.includes(reason), f.folder, f.detail]).toEqual([true, folder, error.message]);
  });

  it('puts folder and error on the page as text only', () => {
    const page = startFailurePage(describeStartFailure(errno('EROFS', 'open', '<script>alert(1)</script>'), '/home/u/<img src=x>'));
    expect(page).not.toMatch(/<script>|<img/);
    expect(page).toContain('&#60;script&#62;');
  });
});

describe('showStartFailure', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirvale-start-failure-test-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function program(name: string, script: string): Promise<string> {
    const path = join(dir, name);
    await writeFile(path, `#!/bin/sh\n${script}\n`);
    await chmod(path, 0o755);
    return path;
  }

  it('falls back to a desktop notification when no window can start, and shows nothing without window mode', async () => {
    const chromium = await program('chromium', 'exit 1');
    await program('notify-send', `printf '%s\\n' "$@" > ${join(dir, 'notified')}`);
    const path = process.env.PATH;
    process.env.PATH = `${dir}:${path}`;
    try {
      await showStartFailure({ openWindow: false, chromium, dataDir: '/d' }, errno('ENOSPC', 'write'));
      await expect(readFile(join(dir, 'notified'), 'utf8')).rejects.toThrow();
      await showStartFailure({ openWindow: true, chromium, dataDir: '/d' }, errno('ENOSPC', 'write'));
    } finally {
      process.env.PATH = path;
    }
    const args = await readFile(join(dir, 'notified'), 'utf8');
    expect(args).toContain(`--\n${START_FAILURE_TITLE}\n`);
    expect(args).toMatch(/پر است.*\n\/d\n$/);
  });
});
