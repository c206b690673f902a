import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FilePrefsStore, PREFS_FILE } from './prefs-store';
import { FileSecureStore, SECURE_KEY_FILE } from './secure-store';
import { StoreDamageLog } from './store-damage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-damage-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The stores as the host builds them at start: their first reads begin before the page asks. */
function start() {
  const damage = new StoreDamageLog();
  const prefs = new FilePrefsStore({ dataDir: dir, log: () => {}, onDamage: (k) => damage.report('preferences', k) });
  const secure = new FileSecureStore({ dataDir: dir, log: () => {}, onDamage: (k) => damage.report('secureStore', k) });
  damage.awaitFirst(prefs.load());
  damage.awaitFirst(secure.warm());
  return { damage, prefs, secure };
}

it('tells the page each damaged store once, after the first reads, and nothing on a healthy start', async () => {
  const first = start();
  await first.secure.write('auth_token', 'token');
  await first.prefs.set('a', { type: 'int', value: 1 });
  expect(await first.damage.take()).toEqual([]);

  await writeFile(join(dir, PREFS_FILE), '{"format":1,"entries":{"a":{"type":"int","value":1},"b"');
  await unlink(join(dir, SECURE_KEY_FILE));
  const damaged = start();
  expect(await damaged.damage.take()).toEqual([
    { store: 'preferences', keptAs: expect.stringContaining(join(dir, `${PREFS_FILE}.damaged-`)) },
    { store: 'secureStore', keptAs: null },
  ]);
  expect(await damaged.secure.read('auth_token')).toBeNull();
  // A reload of the page asks again: it was told already.
  expect(await damaged.damage.take()).toEqual([]);
  expect(await damaged.prefs.load()).toEqual({ a: { type: 'int', value: 1 } });
});
