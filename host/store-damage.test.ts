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
  const prefs = new FilePrefsStore({ dataDir: dir, log: () => {}, onDamage: (k) => damage.report('preferences', k, k) });
  const secure = new FileSecureStore({ dataDir: dir, log: () => {}, onDamage: (k, id) => damage.report('secureStore', k, id) });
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
  const told = await damaged.damage.take();
  expect(told).toEqual([
    { store: 'preferences', id: told[0]!.keptAs, keptAs: expect.stringContaining(join(dir, `${PREFS_FILE}.damaged-`)) },
    { store: 'secureStore', id: expect.stringMatching(/^key-missing:[0-9a-f]{32}$/), keptAs: null },
  ]);
  expect(await damaged.secure.read('auth_token')).toBeNull();
  // A reload of the page asks again: it was told already.
  expect(await damaged.damage.take()).toEqual([]);
  expect(await damaged.prefs.load()).toEqual({ a: { type: 'int', value: 1 } });

  // The next start finds the secure store as it was: the same damage, by the same id; the preferences are whole again.
  await damaged.prefs.flush();
  expect(await start().damage.take()).toEqual([told[1]]);
});
