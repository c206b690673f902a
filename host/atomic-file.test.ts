/*
 * Exercises the atomic file helpers on a real temporary folder, made anew for each test and
 * removed afterwards. Besides the content, the tests list the folder, because a leftover temporary
 * file would show up only there.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileExclusive, setFileAside, writeFileAtomic } from './atomic-file';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-atomic-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('atomic files', () => {
  it('replaces a file whole, owner-only, without leaving temporary files', async () => {
    // The sub folder does not exist yet, so the first write has to create it, which lets its mode
    // be checked below.
    const f = join(dir, 'sub', 'store.json');
    await writeFileAtomic(f, 'one');
    await writeFileAtomic(f, 'two');
    expect(await readFile(f, 'utf8')).toBe('two');
    // The mask keeps the permission bits and drops the file type that mode also carries.
    expect((await stat(f)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'sub'))).mode & 0o777).toBe(0o700);
    expect(await readdir(join(dir, 'sub'))).toEqual(['store.json']);
  });

  it('creates a file only once', async () => {
    const f = join(dir, 'key');
    expect(await createFileExclusive(f, Buffer.from('first'))).toBe(true);
    expect(await createFileExclusive(f, Buffer.from('second'))).toBe(false);
    expect(await readFile(f, 'utf8')).toBe('first');
    expect(await readdir(dir)).toEqual(['key']);
  });

  it.each([
    ['a replacement', (f: string, data: Uint8Array) => writeFileAtomic(f, data)],
    ['a creation', (f: string, data: Uint8Array) => createFileExclusive(f, data)],
  ])('leaves no temporary file and the old content when %s fails to write', async (_case, write) => {
    const f = join(dir, 'store.json');
    await writeFile(f, 'old');
    // Not a buffer: the write fails after the temporary file is open.
    await expect(write(f, 42 as unknown as Uint8Array)).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['store.json']);
    expect(await readFile(f, 'utf8')).toBe('old');
  });

  it('never sets a file aside over an earlier one', async () => {
    const f = join(dir, 'store.json');
    // A fixed time makes both calls want the same name, which forces the clash; the second then
    // gets the suffix -1. Colons and the dot of the ISO time appear as dashes.
    const now = new Date('2026-01-02T03:04:05.678Z');
    await writeFile(f, 'first damage');
    const a = await setFileAside(f, 'damaged', { now });
    await writeFile(f, 'second damage');
    const b = await setFileAside(f, 'damaged', { now, keepOriginal: true });
    expect(a).toBe(`${f}.damaged-2026-01-02T03-04-05-678Z`);
    expect(b).toBe(`${a}-1`);
    expect([await readFile(a, 'utf8'), await readFile(b, 'utf8'), await readFile(f, 'utf8')]).toEqual(['first damage', 'second damage', 'second damage']);
  });
});
