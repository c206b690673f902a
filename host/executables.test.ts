import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findExecutable, isExecutable } from './executables';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-exe-'));
  await mkdir(join(dir, 'a'));
  await mkdir(join(dir, 'b'));
  await program('a/second');
  await program('b/first');
  await program('b/second');
  await writeFile(join(dir, 'a', 'plain'), '');
  await mkdir(join(dir, 'a', 'folder'), { mode: 0o755 });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function program(path: string): Promise<void> {
  await writeFile(join(dir, path), '#!/bin/sh\n');
  await chmod(join(dir, path), 0o755);
}

const pathOf = (...folders: string[]) => folders.map((f) => (f === '' ? '' : join(dir, f))).join(delimiter);

describe('findExecutable', () => {
  it.each([
    ['an earlier folder before an earlier name', ['first', 'second'], ['a', 'b'], 'a/second'],
    ['the names in order within one folder', ['first', 'second'], ['b'], 'b/first'],
    ['a single name', 'first', ['a', 'b'], 'b/first'],
    ['empty and missing entries skipped', 'second', ['', 'missing', 'b'], 'b/second'],
    ['no file without the execute bit', 'plain', ['a'], null],
    ['no folder, though folders carry the execute bit', 'folder', ['a'], null],
    ['nothing on an empty path', 'first', [''], null],
  ])('%s', async (_case, names, folders, found) => {
    expect(await findExecutable(names, pathOf(...folders))).toBe(found === null ? null : join(dir, found));
  });
});

describe('isExecutable', () => {
  it.each([
    ['a/second', true],
    ['a/plain', false],
    ['a/folder', false],
    ['a/missing', false],
  ])('%s: %s', async (path, expected) => {
    expect(await isExecutable(join(dir, path))).toBe(expected);
  });
});
