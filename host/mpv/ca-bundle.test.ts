import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { engineCaFile } from './ca-bundle';

describe('engineCaFile', () => {
  it('puts the extra CA after the system bundle, or after Node\'s own list where there is none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mirvale-ca-test-'));
    await writeFile(join(dir, 'system.pem'), 'SYSTEM CAS\n');
    await writeFile(join(dir, 'extra.pem'), 'EXTRA CA\n');
    const withSystem = await readFile(await engineCaFile(join(dir, 'extra.pem'), [join(dir, 'missing.pem'), join(dir, 'system.pem')]), 'utf8');
    expect(withSystem).toBe('SYSTEM CAS\nEXTRA CA\n');
    const withoutSystem = await readFile(await engineCaFile(join(dir, 'extra.pem'), [join(dir, 'missing.pem')]), 'utf8');
    expect(withoutSystem.startsWith(rootCertificates[0]!)).toBe(true);
    expect(withoutSystem.endsWith('EXTRA CA\n')).toBe(true);
  });
});
