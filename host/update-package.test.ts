/*
 * Runs the update package code against a real folder tree, rebuilt for each test, and a small
 * shell script used as the opener command. The script writes its arguments to a file, which lets a
 * test see whether the opener ran and with what. The download service is a fake that answers from
 * the shared record variable, so a test sets the task's state by assigning it before calling open.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TaskRecord, TaskStatus } from '../protocol/download-service';
import { updateTask } from '../protocol/fakes/update-task.fixture';
import { ArgumentError } from '../protocol/validate';
import { HostUpdatePackage } from './update-package';

let dir: string;
let temporary: string;
let opened: string;
let record: TaskRecord | null;


const recordOf = (status: TaskStatus, filename = 'mirvale-1.3.0.apk'): TaskRecord => ({ task: updateTask({ filename }), status, progress: 1, expectedFileSize: 3 });

async function packages(): Promise<HostUpdatePackage> {
  const script = join(dir, 'opener.sh');
  // Each argument goes on its own line, so a path split in two would show as two entries, and
  // appending keeps the trace of a second run.
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\nexit 0\n`);
  await chmod(script, 0o755);
  return new HostUpdatePackage({
    temporaryDir: temporary,
    command: script,
    downloads: {
      taskRecord: async () => record,
      filePath: async (t) => join(temporary, t.filename),
    },
  });
}

/**
 * The file exists only once the opener has run, so a failed read becomes an empty list, meaning it
 * was not called.
 */
const openedArgs = async () => (await readFile(opened, 'utf8').catch(() => '')).split('\n').filter(Boolean);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'update-package-'));
  temporary = join(dir, 'data', 'tmp');
  opened = join(dir, 'opened.txt');
  await mkdir(temporary, { recursive: true });
  await mkdir(join(dir, 'data', 'documents'), { recursive: true });
  await writeFile(join(temporary, 'mirvale-1.3.0.apk'), 'apk');
  await writeFile(join(temporary, 'mirvale-1.2.0.apk'), 'old');
  await writeFile(join(temporary, 'notes.txt'), 'x');
  // The same file name as the finished package, so a refusal of this one can rest only on its
  // location.
  await writeFile(join(dir, 'data', 'documents', 'mirvale-1.3.0.apk'), 'elsewhere');
  // The link's own name fits the package pattern; what must get it refused is where it leads.
  await symlink(join(dir, 'data', 'documents', 'mirvale-1.3.0.apk'), join(temporary, 'mirvale-link.apk'));
  record = recordOf('complete');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('handing the update package to the desktop', () => {
  it('opens the finished task’s own file, as one argument', async () => {
    const p = await packages();
    await expect(p.open(join(temporary, 'mirvale-1.3.0.apk'), 'application/vnd.android.package-archive')).resolves.toEqual({ type: 'done', message: '' });
    expect(await openedArgs()).toEqual([join(temporary, 'mirvale-1.3.0.apk')]);
  });

  // Paths and records are functions because the table is built before beforeEach has set the
  // folders. In the link row the record names the link too, so both real paths would match and
  // only the folder check can refuse it.
  it.each([
    ['another package in the temporary folder', () => join(temporary, 'mirvale-1.2.0.apk'), () => recordOf('complete')],
    ['the package while its task still runs', () => join(temporary, 'mirvale-1.3.0.apk'), () => recordOf('running')],
    ['the package once the task record is gone', () => join(temporary, 'mirvale-1.3.0.apk'), () => null],
    ['a link in the temporary folder to a file outside it', () => join(temporary, 'mirvale-link.apk'), () => recordOf('complete', 'mirvale-link.apk')],
    ['a file outside the temporary folder', () => join(dir, 'data/documents/mirvale-1.3.0.apk'), () => recordOf('complete')],
    ['a path that climbs out with ..', () => join(temporary, '../documents/mirvale-1.3.0.apk'), () => recordOf('complete')],
    ['the temporary folder itself', () => temporary, () => recordOf('complete')],
    ['a relative path', () => 'data/tmp/mirvale-1.3.0.apk', () => recordOf('complete')],
  ])('refuses %s without running the opener', async (_, path, stored) => {
    record = stored();
    const p = await packages();
    await expect(p.open(path())).rejects.toThrow(ArgumentError);
    expect(await openedArgs()).toEqual([]);
  });

  // A missing file is reported as a result instead of an error, even though the task record still
  // says complete.
  it('tells a package that is gone apart', async () => {
    await rm(join(temporary, 'mirvale-1.3.0.apk'));
    const p = await packages();
    expect((await p.open(join(temporary, 'mirvale-1.3.0.apk'))).type).toBe('fileNotFound');
    expect(await openedArgs()).toEqual([]);
  });
});

describe('removing an old update package', () => {
  // Deleting does not consult the task record: version 1.2.0 goes although the record names 1.3.0.
  // A second call finds nothing and returns false.
  it('removes a package of the temporary folder, and says when none was there', async () => {
    const p = await packages();
    expect(await p.deleteFile(join(temporary, 'mirvale-1.2.0.apk'))).toBe(true);
    await expect(stat(join(temporary, 'mirvale-1.2.0.apk'))).rejects.toThrow();
    expect(await p.deleteFile(join(temporary, 'mirvale-1.2.0.apk'))).toBe(false);
  });

  // notes.txt is in the right folder but fails the name pattern; the other two have fitting names
  // and fail on location.
  it.each([
    ['a file of the temporary folder that is no package', () => join(temporary, 'notes.txt')],
    ['a package outside the temporary folder', () => join(dir, 'data/documents/mirvale-1.3.0.apk')],
    ['a link out of the temporary folder', () => join(temporary, 'mirvale-link.apk')],
  ])('refuses %s and keeps it', async (_, path) => {
    const p = await packages();
    await expect(p.deleteFile(path())).rejects.toThrow(ArgumentError);
    // stat follows links, so for the link row this shows that both the link and its target
    // survive.
    expect((await stat(path())).isFile()).toBe(true);
  });
});
