import { chmod, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../protocol/validate';
import { FileSecureStore, SECURE_KEY_FILE, SECURE_VALUES_FILE } from './secure-store';

let dir: string;
let lines: string[];
const store = () => new FileSecureStore({ dataDir: dir, log: (l) => lines.push(l) });
const valuesFile = () => join(dir, SECURE_VALUES_FILE);
const keyFile = () => join(dir, SECURE_KEY_FILE);

interface Stored {
  format: number;
  entries: Record<string, { iv: string; tag: string; data: string }>;
}
const stored = async (): Promise<Stored> => JSON.parse(await readFile(valuesFile(), 'utf8')) as Stored;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-secure-'));
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecureStore', () => {
  it('keeps values encrypted across a restart, with an owner-only key file', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token';
    const user = JSON.stringify({ name: 'مریم', id: 7 });
    const s = store();
    expect(await s.read('auth_token')).toBeNull();
    await s.write('auth_token', token);
    await s.write('auth_user', user);

    const again = store();
    expect([await again.read('auth_token'), await again.read('auth_user')]).toEqual([token, user]);
    const text = await readFile(valuesFile(), 'utf8');
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain(Buffer.from(token).toString('base64').slice(0, 12));
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile())).length).toBe(32);

    await again.delete('auth_token');
    await again.delete('never_written');
    expect(await store().read('auth_token')).toBeNull();
    expect(await store().read('auth_user')).toBe(user);
  });

  it('uses a fresh IV for every write', async () => {
    const s = store();
    await s.write('k', 'same');
    const first = (await stored()).entries.k!;
    await s.write('k', 'same');
    const second = (await stored()).entries.k!;
    expect(second.iv).not.toBe(first.iv);
    expect(second.data).not.toBe(first.data);
  });

  it.each([
    ['moved under another name', (e: Stored['entries']) => ({ ...e, auth_user: e.auth_token! })],
    ['altered', (e: Stored['entries']) => ({ ...e, auth_user: { ...e.auth_user!, data: Buffer.from('tampered').toString('base64') } })],
  ])('reads a value %s as null and leaves it stored', async (_name, change) => {
    const s = store();
    await s.write('auth_token', 'token');
    await s.write('auth_user', 'user');
    const file = await stored();
    const changed = JSON.stringify({ ...file, entries: change(file.entries) });
    await writeFile(valuesFile(), changed);

    const reopened = store();
    expect(await reopened.read('auth_user')).toBeNull();
    expect(await reopened.read('auth_token')).toBe('token');
    expect(await readFile(valuesFile(), 'utf8')).toBe(changed);
    expect(lines.join('\n')).toMatch(/"auth_user" cannot be decrypted/);
  });

  it.each([
    ['missing', () => unlink(keyFile())],
    ['damaged', () => writeFile(keyFile(), 'short')],
  ])('with its key file %s, reads give null and change nothing; a write keeps the old files aside', async (problem, breakKey) => {
    await store().write('auth_token', 'old token');
    await breakKey();
    const before = await readFile(valuesFile(), 'utf8');
    const keyBefore = problem === 'damaged' ? await readFile(keyFile(), 'utf8') : null;

    const s = store();
    expect(await s.read('auth_token')).toBeNull();
    expect(await readFile(valuesFile(), 'utf8')).toBe(before);
    expect((await readdir(dir)).sort()).toEqual(problem === 'missing' ? [SECURE_VALUES_FILE] : [SECURE_KEY_FILE, SECURE_VALUES_FILE].sort());

    await s.write('auth_token', 'new token');
    expect(await store().read('auth_token')).toBe('new token');
    const names = await readdir(dir);
    const valuesAside = names.find((n) => n.startsWith(`${SECURE_VALUES_FILE}.unreadable-`));
    expect(await readFile(join(dir, valuesAside!), 'utf8')).toBe(before);
    if (keyBefore !== null) {
      const keyAside = names.find((n) => n.startsWith(`${SECURE_KEY_FILE}.damaged-`));
      expect(await readFile(join(dir, keyAside!), 'utf8')).toBe(keyBefore);
    }
    expect(lines.join('\n')).toMatch(new RegExp(`key file was ${problem}; a new key was made`));
  });

  it.each([
    ['its key file is missing', () => unlink(keyFile()), null],
    ['its key file is damaged', () => writeFile(keyFile(), 'short'), null],
    ['a value does not decrypt', async () => {
      const file = await stored();
      await writeFile(valuesFile(), JSON.stringify({ ...file, entries: { ...file.entries, auth_user: file.entries.auth_token! } }));
    }, null],
    ['its values file is damaged', () => writeFile(valuesFile(), '{"format":1,"entr'), `${SECURE_VALUES_FILE}.damaged-`],
  ])('tells once, before any read, when %s', async (_what, damage, keptAs) => {
    const s = store();
    await s.write('auth_token', 'token');
    await s.write('auth_user', 'user');
    await damage();
    const told: (string | null)[] = [];
    const reopened = new FileSecureStore({ dataDir: dir, log: () => {}, onDamage: (k) => told.push(k) });
    await reopened.warm();
    await reopened.read('auth_token');
    await reopened.read('auth_user');
    expect(told).toEqual([keptAs === null ? null : expect.stringContaining(keptAs)]);
  });

  it('tells nothing when every value reads', async () => {
    await store().write('auth_token', 'token');
    const told: (string | null)[] = [];
    const reopened = new FileSecureStore({ dataDir: dir, log: () => {}, onDamage: (k) => told.push(k) });
    await reopened.warm();
    expect(await reopened.read('auth_token')).toBe('token');
    expect(told).toEqual([]);
  });

  it('makes a key file that others could read owner-only', async () => {
    await store().write('k', 'v');
    await chmod(keyFile(), 0o644);
    expect(await store().read('k')).toBe('v');
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a key that is no text', (s: FileSecureStore) => s.read(1 as unknown as string)],
    ['an empty key', (s: FileSecureStore) => s.write('', 'v')],
    ['a value that is no text', (s: FileSecureStore) => s.write('k', null as unknown as string)],
    ['a value that is too long', (s: FileSecureStore) => s.write('k', 'x'.repeat(2 * 1024 * 1024))],
    ['a deletion without a key', (s: FileSecureStore) => s.delete({} as unknown as string)],
  ])('refuses %s', async (_name, call) => {
    await expect(call(store())).rejects.toBeInstanceOf(ArgumentError);
  });
});
