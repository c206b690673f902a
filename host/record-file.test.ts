import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordFile } from './record-file';

const writes = vi.hoisted(() => ({ count: 0 }));
vi.mock('./atomic-file', async (importOriginal) => {
  const real = await importOriginal<typeof import('./atomic-file')>();
  return {
    ...real,
    writeFileAtomic: (...args: Parameters<typeof real.writeFileAtomic>) => {
      writes.count++;
      return real.writeFileAtomic(...args);
    },
  };
});

let dir: string;
const isNumber = (v: unknown): v is number => typeof v === 'number';
const file = () => new RecordFile({ path: join(dir, 'r.json'), what: 'test', isEntry: isNumber, log: () => {} });
const onDisk = async () => (JSON.parse(await readFile(join(dir, 'r.json'), 'utf8')) as { entries: Record<string, number> }).entries;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-record-'));
  writes.count = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('RecordFile', () => {
  it('writes changes that queue up together, once', async () => {
    const f = file();
    await Promise.all(Array.from({ length: 20 }, (_, i) => f.update((m) => (m.set('n', i), m.set(`k${i}`, i), true))));
    expect(writes.count).toBe(1);
    expect((await onDisk()).n).toBe(19);
  });

  it('keeps a read between changes in its place', async () => {
    const f = file();
    const first = f.update((m) => (m.set('a', 1), true));
    const seen = f.inspect((m) => [...m.keys()]);
    const second = f.update((m) => (m.set('b', 2), true));
    await Promise.all([first, second]);
    expect(await seen).toEqual(['a']);
    expect(await onDisk()).toEqual({ a: 1, b: 2 });
  });

  it('fails only the change that throws, with nothing of it kept', async () => {
    const f = file();
    const results = await Promise.allSettled([
      f.update((m) => (m.set('a', 1), true)),
      f.update((m) => {
        m.clear();
        m.set('half', 1);
        throw new Error('broken change');
      }),
      f.update((m) => (m.set('b', 2), true)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await onDisk()).toEqual({ a: 1, b: 2 });
  });

  it('flush waits for the changes asked for before it', async () => {
    const f = file();
    void f.update((m) => (m.set('a', 1), true));
    void f.update((m) => (m.set('b', 2), true));
    await f.flush();
    expect(await onDisk()).toEqual({ a: 1, b: 2 });
  });

  it('does not write when nothing changed', async () => {
    const f = file();
    await f.update((m) => m.delete('absent'));
    expect(writes.count).toBe(0);
  });
});
