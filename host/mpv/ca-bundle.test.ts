import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineCaFile, removeStaleEngineCaFolders } from './ca-bundle';

let dir: string;
let tmp: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-ca-test-'));
  tmp = join(dir, 'tmp');
  await mkdir(tmp);
  await writeFile(join(dir, 'system.pem'), 'SYSTEM CAS\n');
  await writeFile(join(dir, 'extra.pem'), 'EXTRA CA\n');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the child fixture; gives the bundle path it printed and the child, still running or not. */
async function childBundle(end: 'exit' | 'wait') {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'ca-bundle-child.fixture.ts')], {
    env: { ...process.env, MIRVALE_TEST_EXTRA: join(dir, 'extra.pem'), MIRVALE_TEST_TMP: tmp, MIRVALE_TEST_END: end },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  let out = '';
  for await (const chunk of child.stdout) {
    out += String(chunk);
    if (out.includes('\n')) break;
  }
  return { file: out.trim(), child, exited };
}

describe('engineCaFile', () => {
  it('puts the extra CA after the system bundle, or after Node\'s own list where there is none', async () => {
    const withSystem = await engineCaFile(join(dir, 'extra.pem'), [join(dir, 'missing.pem'), join(dir, 'system.pem')], tmp);
    expect(await readFile(withSystem.file, 'utf8')).toBe('SYSTEM CAS\nEXTRA CA\n');
    const withoutSystem = await readFile((await engineCaFile(join(dir, 'extra.pem'), [join(dir, 'missing.pem')], tmp)).file, 'utf8');
    expect(withoutSystem.startsWith(rootCertificates[0]!)).toBe(true);
    expect(withoutSystem.endsWith('EXTRA CA\n')).toBe(true);
    await withSystem.remove();
    expect(await readdir(tmp)).toHaveLength(1);
  });

  it('leaves no folder behind when its run exits', async () => {
    const { file, exited } = await childBundle('exit');
    expect(file.startsWith(join(tmp, 'mirvale-engine-ca-'))).toBe(true);
    await exited;
    expect(await readdir(tmp)).toEqual([]);
  });
});

describe('removeStaleEngineCaFolders', () => {
  it('removes the folder of a killed run and of an old build, and keeps those of live runs and of others', async () => {
    const killed = await childBundle('wait');
    killed.child.kill('SIGKILL');
    await killed.exited;
    const live = await childBundle('wait');
    try {
      const old = join(tmp, 'mirvale-engine-ca-Ab12Cd');
      const recentOld = join(tmp, 'mirvale-engine-ca-Zz98Yx');
      await mkdir(old);
      await mkdir(recentOld);
      const twoDaysAgo = new Date(Date.now() - 48 * 3600_000);
      await utimes(old, twoDaysAgo, twoDaysAgo);
      // A link another user planted under the name of a dead run leads elsewhere: it stays, and so does its target.
      const target = join(dir, 'target');
      await mkdir(target);
      await symlink(target, join(tmp, 'mirvale-engine-ca-999999999-link00'));
      const others = join(tmp, 'mirvale-engine-ca-999999998-other0');
      await mkdir(others);
      const asRoot = process.getuid?.() === 0;
      if (asRoot) await chown(others, 12345, 12345);
      const ownDead = join(tmp, 'mirvale-engine-ca-999999997-mine00');
      await mkdir(ownDead);
      await writeFile(join(ownDead, 'ca-bundle.pem'), 'x');

      await removeStaleEngineCaFolders(tmp);

      const left = (await readdir(tmp)).sort();
      const expected = [dirname(live.file), recentOld, join(tmp, 'mirvale-engine-ca-999999999-link00')];
      if (asRoot) expected.push(others);
      expect(left).toEqual(expected.map((p) => p.slice(tmp.length + 1)).sort());
      expect(await readdir(target)).toEqual([]);
    } finally {
      live.child.kill('SIGKILL');
      await live.exited;
    }
  });
});
