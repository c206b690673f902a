import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';

/** Where the system keeps its CA bundle (Debian and derivatives first). */
const SYSTEM_CA_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

/**
 * mpv's tls-ca-file replaces the system's CAs rather than adding to them, so the engine gets a
 * bundle of the system's CAs followed by the extra CA: public media hosts stay trusted.
 */
export async function engineCaFile(extraCaFile: string, systemBundles: readonly string[] = SYSTEM_CA_BUNDLES): Promise<string> {
  let system = rootCertificates.join('\n');
  for (const file of systemBundles) {
    try {
      system = await readFile(file, 'utf8');
      break;
    } catch {
      // Not this distribution's layout; try the next.
    }
  }
  const extra = await readFile(extraCaFile, 'utf8');
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-engine-ca-'));
  const file = join(dir, 'ca-bundle.pem');
  await writeFile(file, `${system.trimEnd()}\n${extra.trimEnd()}\n`, { mode: 0o600 });
  return file;
}
