import { execFile } from 'node:child_process';
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What the certificate must name; a stored certificate that names less is made again. */
export interface CertificateNames {
  dns: string[];
  ips: string[];
}

export interface DemoTls {
  /** Path of the CA certificate (PEM) that clients trust. */
  caFile: string;
  ca: string;
  cert: string;
  key: string;
}

/** Certificates within this margin of their end are replaced. */
const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;

/**
 * Makes, or reuses from dir, a local CA and one server certificate for the given names.
 * openssl runs through execFile with fixed arguments: no shell, nothing from outside in a command.
 */
export async function ensureDemoTls(dir: string, names: CertificateNames): Promise<DemoTls> {
  const tlsDir = join(dir, 'tls');
  const files = {
    caFile: join(tlsDir, 'ca.pem'),
    caKey: join(tlsDir, 'ca-key.pem'),
    cert: join(tlsDir, 'server.pem'),
    key: join(tlsDir, 'server-key.pem'),
  };
  // Checked against the time of each look: certificates another start made meanwhile begin after any earlier moment.
  const fitting = async () => {
    const stored = await readStored(files);
    return stored && certificateFits(stored.cert, stored.ca, names, new Date()) ? { caFile: files.caFile, ...stored } : null;
  };
  const ready = await fitting();
  if (ready) return ready;
  await mkdir(tlsDir, { recursive: true, mode: 0o700 });
  // Two demos starting at once must not mix one's CA with the other's certificate.
  return withLock(join(tlsDir, 'making.lock'), async () => (await fitting()) ?? makeDemoTls(tlsDir, files, names, new Date()));
}

async function makeDemoTls(
  tlsDir: string,
  files: { caFile: string; caKey: string; cert: string; key: string },
  names: CertificateNames,
  now: Date,
): Promise<DemoTls> {
  const stored = await readStored(files);
  // Build in a fresh folder, then move into place, so a crash never leaves a mismatched pair.
  const work = join(tlsDir, `new-${process.pid}-${Date.now()}`);
  await mkdir(work, { mode: 0o700 });
  try {
    const p = (name: string) => join(work, name);
    // A CA that is still good is kept, so that whatever already trusts it keeps working.
    const keepCa = stored !== null && (await caUsable(stored.ca, files.caKey, now));
    const ca = keepCa ? { cert: files.caFile, key: files.caKey } : { cert: p('ca.pem'), key: p('ca-key.pem') };
    if (!keepCa) {
      await openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '825',
        '-subj', '/CN=Mirvale demo CA', '-keyout', ca.key, '-out', ca.cert,
        '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    }
    await openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-subj', `/CN=${names.dns[0] ?? 'localhost'}`,
      '-keyout', p('server-key.pem'), '-out', p('server.csr')]);
    const san = [...names.dns.map((d) => `DNS:${d}`), ...names.ips.map((ip) => `IP:${ip}`)].join(',');
    await writeFile(p('ext.cnf'), [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${san}`,
      '',
    ].join('\n'));
    await openssl(['x509', '-req', '-in', p('server.csr'), '-CA', ca.cert, '-CAkey', ca.key,
      '-set_serial', `0x${randomBytes(12).toString('hex')}`, '-days', '397', '-sha256', '-extfile', p('ext.cnf'), '-out', p('server.pem')]);
    const made = keepCa ? ['server-key.pem', 'server.pem'] : ['ca-key.pem', 'server-key.pem', 'server.pem', 'ca.pem'];
    for (const name of made) {
      if (name.endsWith('key.pem')) await chmod(p(name), 0o600);
      await rename(p(name), join(tlsDir, name));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const made = await readStored(files);
  if (!made) throw new Error(`demo TLS files could not be read back from ${tlsDir}`);
  return { caFile: files.caFile, ...made };
}

async function caUsable(caPem: string, caKeyFile: string, now: Date): Promise<boolean> {
  try {
    await readFile(caKeyFile);
    const ca = new X509Certificate(caPem);
    return ca.ca && new Date(ca.validFrom).getTime() <= now.getTime() && new Date(ca.validTo).getTime() >= now.getTime() + RENEW_MARGIN_MS;
  } catch {
    return false;
  }
}

const LOCK_STALE_MS = 60_000;

async function withLock<T>(lockFile: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 2 * LOCK_STALE_MS;
  for (;;) {
    try {
      await (await open(lockFile, 'wx')).close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const since = await stat(lockFile).then((s) => Date.now() - s.mtimeMs, () => 0);
      // A lock older than any run of openssl was left by a process that died meanwhile.
      if (since > LOCK_STALE_MS) await rm(lockFile, { force: true });
      else if (Date.now() > deadline) throw new Error(`demo TLS files are locked by ${lockFile}`);
      else await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lockFile, { force: true });
  }
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: 30_000 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`openssl ${args[0]} failed: ${stderr.trim() || String(error)}`);
  }
}

async function readStored(files: { caFile: string; cert: string; key: string }) {
  try {
    const [ca, cert, key] = await Promise.all([files.caFile, files.cert, files.key].map((f) => readFile(f, 'utf8')));
    return { ca: ca!, cert: cert!, key: key! };
  } catch {
    return null;
  }
}

/** The stored server certificate is signed by the stored CA, is valid for a while yet and names every host. */
export function certificateFits(certPem: string, caPem: string, names: CertificateNames, now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    const soon = now.getTime() + RENEW_MARGIN_MS;
    for (const c of [cert, ca]) {
      if (new Date(c.validFrom).getTime() > now.getTime() || new Date(c.validTo).getTime() < soon) return false;
    }
    return names.dns.every((d) => cert.checkHost(d) !== undefined) && names.ips.every((ip) => cert.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}
