import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findExecutable, notifySendNotifier } from './notifier';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-notify-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A stand-in for notify-send: records its arguments and answers as if the user tapped. */
async function fakeNotifySend(answer: string): Promise<string> {
  const path = join(dir, 'notify-send');
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(dir, 'args')}"\necho ${answer}\n`);
  await chmod(path, 0o755);
  return path;
}

it('shows title and body as arguments, never through a shell, and reports a tap', async () => {
  const command = await fakeNotifySend('default');
  const notifier = notifySendNotifier(command, 1_000);
  const tapped = new Promise<void>((resolve) => notifier.show('t1', 'در حال دانلود', '$(touch x); a.mkv • 5٪', resolve, 5));
  await tapped;
  const args = (await readFile(join(dir, 'args'), 'utf8')).trim().split('\n');
  expect(args.slice(-4)).toEqual(['--hint=int:value:5', '--', 'در حال دانلود', '$(touch x); a.mkv • 5٪']);
});

it('reports no tap when the notification just closed', async () => {
  const notifier = notifySendNotifier(await fakeNotifySend(''), 1_000);
  let taps = 0;
  notifier.show('t1', 'a', 'b', () => taps++);
  await new Promise((r) => setTimeout(r, 300));
  expect(taps).toBe(0);
});

it('finds a command only where it is executable', async () => {
  await writeFile(join(dir, 'plain'), '');
  expect(await findExecutable('plain', dir)).toBeNull();
  expect(await findExecutable('notify-send', dir)).toBeNull();
  await fakeNotifySend('');
  expect(await findExecutable('notify-send', `/nonexistent:${dir}`)).toBe(join(dir, 'notify-send'));
});
