import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SYSTEM_CA_BUNDLES, systemCaPem } from '../system-cas';

/**
 * mpv's tls-ca-file replaces the system's CAs rather than adding to them, so the engine gets a
 * bundle of the system's CAs followed by the extra CA: public media hosts stay trusted.
 */
export async function engineCaFile(extraCaFile: string, systemBundles: readonly string[] = SYSTEM_CA_BUNDLES): Promise<string> {
  const system = await systemCaPem(systemBundles);
  const extra = await readFile(extraCaFile, 'utf8');
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-engine-ca-'));
  const file = join(dir, 'ca-bundle.pem');
  await writeFile(file, `${system.trimEnd()}\n${extra.trimEnd()}\n`, { mode: 0o600 });
  return file;
}
