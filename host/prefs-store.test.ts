/*
 * Checks the preference store against real files in a temporary folder that each test gets fresh.
 * What one store wrote is mostly read back through a second store on the same folder, so the
 * result comes from the disk and not from memory. The first group covers values, write order,
 * recovery from damaged files, failed reads and writes, and refused arguments. The second group
 * kills a separate writer process partway through its work and then loads what it left in the same
 * folder.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefEntry } from '../protocol/prefs';
import { ArgumentError } from '../protocol/validate';
import { FilePrefsStore, PREFS_FILE } from './prefs-store';

let dir: string;
let lines: string[];
/**
 * Builds a new instance on each call, with nothing in memory yet, so calling it again within a
 * test stands for a restart of the host.
 */
const store = () => new FilePrefsStore({ dataDir: dir, log: (l) => lines.push(l) });
const file = () => join(dir, PREFS_FILE);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-prefs-'));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FilePrefsStore', () => {
  it('keeps every type across a restart, and leaves no temporary files', async () => {
    // The brackets around `__proto__` make it an own key. Written without them, the literal would
    // set the object's prototype and `Object.entries` would not list it.
    const entries: Record<string, PrefEntry> = {
      prefer_persian_titles_v2: { type: 'bool', value: true },
      server_selection_mode: { type: 'string', value: 'manual' },
      max_parallel: { type: 'int', value: 3 },
      volume: { type: 'double', value: 0.5 },
      tags: { type: 'stringList', value: ['دوبله', 'زیرنویس'] },
      ['__proto__']: { type: 'string', value: 'a key like any other' },
    };
    const s = store();
    expect(await s.load()).toEqual({});
    for (const [k, v] of Object.entries(entries)) await s.set(k, v);
    await s.remove('max_parallel');
    // Removing a key that was never set must resolve quietly, because a rejection here would fail
    // the test.
    await s.remove('never_set');

    const loaded = await store().load();
    expect(Object.keys(loaded).sort()).toEqual(Object.keys(entries).filter((k) => k !== 'max_parallel').sort());
    // Reads the own property through its descriptor, so a value inherited from the prototype
    // cannot pass for a stored entry.
    expect(Object.getOwnPropertyDescriptor(loaded, '__proto__')?.value).toEqual({ type: 'string', value: 'a key like any other' });
    expect(loaded.tags).toEqual(entries.tags);
    expect(await readdir(dir)).toEqual([PREFS_FILE]);
  });

  it('applies writes in call order when they are not awaited', async () => {
    const s = store();
    const calls = [];
    for (let i = 0; i < 20; i++) calls.push(s.set('n', { type: 'int', value: i }));
    // After the loop `n` is 19, then it is removed, then set to 99. If the removal ran last `n`
    // would be missing, and if a loop write ran last it would hold a number below 20.
    calls.push(s.remove('n'), s.set('last', { type: 'string', value: 'yes' }), s.set('n', { type: 'int', value: 99 }));
    await Promise.all(calls);
    expect(await store().load()).toEqual({ n: { type: 'int', value: 99 }, last: { type: 'string', value: 'yes' } });
  });

  it('keeps a damaged file aside, reports it and starts empty', async () => {
    // The text breaks off inside the first entry, so there is nothing whole to recover and the
    // load gives an empty object.
    await writeFile(file(), '{"format":1,"entries":{"a":');
    const damaged: string[] = [];
    const s = new FilePrefsStore({ dataDir: dir, log: (l) => lines.push(l), onDamage: (keptAs) => damaged.push(keptAs) });
    expect(await s.load()).toEqual({});
    expect(damaged).toEqual([expect.stringContaining(`${PREFS_FILE}.damaged-`)]);
    const aside = (await readdir(dir)).filter((n) => n.startsWith(`${PREFS_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe('{"format":1,"entries":{"a":');
    expect(lines.join('\n')).toContain(aside[0]);

    // The store must still accept writes after it has met a damaged file, and the new file must
    // load normally.
    await s.set('a', { type: 'bool', value: false });
    expect(await store().load()).toEqual({ a: { type: 'bool', value: false } });
  });

  describe('takes from a damaged file the entries that are still whole, and writes them back at once', () => {
    const records = JSON.stringify([{ id: '1', title: 'فیلم', status: 'completed', localPath: '/home/u/Downloads/Mirvale/film.mkv' }]);
    const whole = JSON.stringify({
      format: 1,
      entries: {
        theme_mode: { type: 'string', value: 'dark' },
        download_records: { type: 'string', value: records },
        max_downloads: { type: 'int', value: 3 },
        last: { type: 'string', value: 'the end of the file' },
      },
    });
    // Cuts just after the first occurrence of the marker, keeping the marker itself.
    const cutAt = (marker: string) => whole.slice(0, whole.indexOf(marker) + marker.length);
    // An entry counts as whole only once its closing brace is there, so `last` is dropped even
    // when its value is complete. In the overwritten case `last` is intact but comes after the
    // garbage, and it is not expected back: recovery keeps the entries before the break.
    it.each([
      ['cut inside the last value', cutAt('the end of'), ['theme_mode', 'download_records', 'max_downloads']],
      ['cut just before an entry closes', cutAt('the end of the file"'), ['theme_mode', 'download_records', 'max_downloads']],
      ['cut inside a string of the records', cutAt('فیلم'), ['theme_mode']],
      ['overwritten in the middle', whole.replace('"max_downloads":{"type":"int"', '\u0000\u0000\u0000garbage'), ['theme_mode', 'download_records']],
      ['not JSON at all', '\u0000'.repeat(64), []],
    ])('%s', async (_what, damagedText, kept) => {
      await writeFile(file(), damagedText);
      const loaded = await store().load();
      expect(Object.keys(loaded)).toEqual(kept);
      // This value is itself JSON, full of escaped quotes and braces, so recovery must not take a
      // brace inside the string for the end of the entry.
      if (kept.includes('download_records')) expect(loaded.download_records).toEqual({ type: 'string', value: records });
      // Written back, so a crash now does not lose them again; the damaged file stays as it was.
      expect(Object.keys(await new FilePrefsStore({ dataDir: dir, log: () => {} }).load())).toEqual(kept);
      const aside = (await readdir(dir)).filter((n) => n.startsWith(`${PREFS_FILE}.damaged-`));
      // Still one copy after two loads: the second load found the rewritten file in order and set
      // nothing aside.
      expect(aside).toHaveLength(1);
      expect(await readFile(join(dir, aside[0]!), 'utf8')).toBe(damagedText);
    });
  });

  it('skips entries of a bad shape one by one and keeps the rest', async () => {
    const original = JSON.stringify({
      format: 1,
      entries: {
        good: { type: 'int', value: 3 },
        fraction: { type: 'int', value: 1.5 },
        wrong: { type: 'bool', value: 'true' },
        bare: 5,
        also_good: { type: 'string', value: 'x' },
      },
    });
    await writeFile(file(), original);
    expect(await store().load()).toEqual({ good: { type: 'int', value: 3 }, also_good: { type: 'string', value: 'x' } });
    // `fraction` is an int with the value 1.5, `wrong` is a bool holding text, and `bare` is no
    // entry object at all, which makes the three in the message.
    expect(lines.join('\n')).toMatch(/3 damaged preference entries skipped \("fraction", "wrong", "bare"\)/);
    const copy = (await readdir(dir)).find((n) => n.startsWith(`${PREFS_FILE}.damaged-`));
    expect(await readFile(join(dir, copy!), 'utf8')).toBe(original);
  });

  it('fails, and overwrites nothing, when the file cannot be read', async () => {
    // A folder at the file's path makes reading fail in a way that differs from a missing file,
    // which would just mean an empty store.
    await mkdir(file());
    const s = store();
    await expect(s.load()).rejects.toThrow(/cannot be read/);
    // A write must fail too: going ahead without knowing the old contents would replace them with
    // this single entry.
    await expect(s.set('a', { type: 'int', value: 1 })).rejects.toThrow(/cannot be read/);
    expect(await readdir(file())).toEqual([]);
  });

  it('keeps memory as it was when a write fails', async () => {
    const nested = join(dir, 'data');
    const s = new FilePrefsStore({ dataDir: nested, log: () => {} });
    await s.set('a', { type: 'int', value: 1 });
    // Replace the folder by a file so the next write cannot happen.
    await rm(nested, { recursive: true });
    await writeFile(nested, 'in the way');
    await expect(s.set('b', { type: 'int', value: 2 })).rejects.toThrow();
    // `b` was never written, so it must not show up in memory either.
    expect(await s.load()).toEqual({ a: { type: 'int', value: 1 } });
    await rm(nested);
    await s.set('c', { type: 'int', value: 3 });
    // The folder was deleted along the way, so `a` can only have come from the store's memory when
    // `c` was written. The file therefore holds `a` and `c`, without `b`.
    expect(await new FilePrefsStore({ dataDir: nested }).load()).toEqual({ a: { type: 'int', value: 1 }, c: { type: 'int', value: 3 } });
  });

  // Each case is a function because `store()` needs the folder that `beforeEach` makes, which does
  // not exist yet when this table is built. The casts get wrong values past the type checker, as
  // untyped callers could send them.
  it.each([
    ['a key that is no text', () => store().set(7 as unknown as string, { type: 'int', value: 1 })],
    ['an empty key', () => store().set('', { type: 'int', value: 1 })],
    ['an int that is a fraction', () => store().set('k', { type: 'int', value: 1.5 })],
    ['an unknown type', () => store().set('k', { type: 'date', value: 1 } as unknown as PrefEntry)],
    ['no entry', () => store().set('k', null as unknown as PrefEntry)],
    ['a list with a number', () => store().set('k', { type: 'stringList', value: ['a', 1] } as unknown as PrefEntry)],
    ['a removal without a key', () => store().remove(undefined as unknown as string)],
  ])('refuses %s', async (_name, call) => {
    await expect(call()).rejects.toBeInstanceOf(ArgumentError);
  });

  it('stores only the entry fields the page is allowed to send', async () => {
    await store().set('k', { type: 'string', value: 'v', extra: 'x'.repeat(1000) } as PrefEntry);
    // Looks at the raw file, since a load might drop the extra field itself and hide that it had
    // been stored.
    expect(JSON.parse(await readFile(file(), 'utf8')).entries.k).toEqual({ type: 'string', value: 'v' });
  });
});

describe('a host killed while writing', () => {
  /** Runs a writer in another process, kills it once it has confirmed `after` writes, and returns the last confirmed one. */
  async function killMidWrite(after: number): Promise<number> {
    const script = join(dir, 'writer.mts');
    // An absolute path, because the script sits in the temporary folder, where a relative import
    // would not find the store.
    const storeModule = fileURLToPath(new URL('./prefs-store.ts', import.meta.url));
    // The writer sets `big`, then `n`, and prints the number only after both have resolved, so a
    // printed number is a confirmed pair. The million characters make each write long enough for a
    // kill to land inside it.
    await writeFile(
      script,
      `import { FilePrefsStore } from ${JSON.stringify(storeModule)};
const s = new FilePrefsStore({ dataDir: ${JSON.stringify(dir)} });
await s.load();
for (let i = 1; i < 100000; i++) {
  await s.set('big', { type: 'string', value: String(i).padEnd(1000000, 'x') });
  await s.set('n', { type: 'int', value: i });
  process.stdout.write(i + '\\n');
}
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] });
    let confirmed = 0;
    let killing = false;
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', () => resolve());
      child.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several lines, so the last one is taken. The count goes on rising
        // until the process is gone, even after the kill has been scheduled.
        confirmed = Number(chunk.toString().trim().split('\n').pop());
        // A moment later, so the kill lands at a different point of a write each time.
        if (confirmed >= after && !killing) {
          killing = true;
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 15);
        }
      });
    });
    return confirmed;
  }

  it('leaves every confirmed write readable and no damage or temporary files', async () => {
    // The rounds share one folder, so each later writer starts on the file its killed predecessor
    // left, and counts from 1 again.
    for (const after of [2, 4, 6, 8, 10]) {
      const confirmed = await killMidWrite(after);
      expect(confirmed).toBeGreaterThanOrEqual(after);
      const loaded = await store().load();
      const n = loaded.n?.value as number;
      // `n` may be ahead of the confirmed number, as the kill can fall after a write and before
      // its line is printed.
      expect(n).toBeGreaterThanOrEqual(confirmed);
      // `big` is written before `n`, so a kill between the two leaves it one ahead: with `n` at 4,
      // `big` may be 4 or 5. Stripping the padding gives back the number.
      expect([n, n + 1]).toContain(Number((loaded.big?.value as string).replace(/x+$/, '')));
      // Listed after the load, by which time nothing from an interrupted write may remain beside
      // the preferences and the script.
      expect((await readdir(dir)).sort()).toEqual([PREFS_FILE, 'writer.mts']);
    }
    expect(lines).toEqual([]);
  }, 60_000);
});
