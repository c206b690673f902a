import { readFile } from 'node:fs/promises';
import { rootCertificates } from 'node:tls';

/** Where the system keeps its CA bundle (Debian and derivatives first). */
export const SYSTEM_CA_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

/** The system's trusted CAs as PEM text: its bundle, or Node's own list where there is none. */
export async function systemCaPem(bundles: readonly string[] = SYSTEM_CA_BUNDLES): Promise<string> {
  for (const file of bundles) {
    try {
      return await readFile(file, 'utf8');
    } catch {
      // Not this distribution's layout; try the next.
    }
  }
  return rootCertificates.join('\n');
}
