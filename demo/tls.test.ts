/*
 * Runs the certificate maker against real files in temporary folders and checks what it stores,
 * reuses and replaces. One set is made up front, and most tests work in that same folder, so their
 * order matters: later ones replace or damage the stored files. The variable first keeps the PEM
 * text of the original set in memory, which is why it stays usable for comparison after that.
 * Tests that need another CA or an empty start make a folder of their own and remove it.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateNames } from './hosts';
import { certificateFits, ensureDemoTls, type DemoTls } from './tls';

let dir: string;
let first: DemoTls;
const names = certificateNames();

// Making the first set runs openssl three times, each allowed 30 seconds, hence the long limit for
// this hook.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-tls-'));
  first = await ensureDemoTls(dir, names);
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('demo certificates', () => {
  it('name every demo host and address, signed by the CA written to the CA file', async () => {
    const cert = new X509Certificate(first.cert);
    for (const d of names.dns) expect(cert.subjectAltName).toContain(`DNS:${d}`);
    for (const ip of names.ips) expect(cert.subjectAltName).toContain(`IP Address:${ip}`);
    expect(cert.verify(new X509Certificate(first.ca).publicKey)).toBe(true);
    expect(first.caFile).toBe(join(dir, 'tls', 'ca.pem'));
    // The mask keeps only the group and other bits: mode 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect((await stat(join(dir, 'tls', 'server-key.pem'))).mode & 0o077).toBe(0);
  });

  it('are reused on a later start while they fit', async () => {
    const again = await ensureDemoTls(dir, names);
    expect(again.cert).toBe(first.cert);
    expect(again.ca).toBe(first.ca);
  });

  it('are made again when a name is missing or the stored files are damaged, under the same CA', async () => {
    const wider = await ensureDemoTls(dir, { dns: [...names.dns, 'extra.mirvale.test'], ips: names.ips });
    expect(wider.cert).not.toBe(first.cert);
    expect(wider.ca).toBe(first.ca);
    expect(new X509Certificate(wider.cert).subjectAltName).toContain('DNS:extra.mirvale.test');
    // Text that does not parse makes certificateFits return false instead of throwing, so a new
    // server pair is made.
    await writeFile(join(dir, 'tls', 'server.pem'), 'not a certificate');
    const repaired = await ensureDemoTls(dir, names);
    expect(new X509Certificate(repaired.cert).verify(new X509Certificate(first.ca).publicKey)).toBe(true);
  });

  // The dates are functions because this table is built before beforeAll has filled first. One day
  // before the end already lies inside the seven-day renewal margin, so a certificate that is
  // still valid counts as unfit.
  it.each([
    ['a moment near the end of validity', () => new Date(Date.parse(new X509Certificate(first.cert).validTo) - 24 * 3600 * 1000), false],
    ['a moment before validity', () => new Date(Date.parse(new X509Certificate(first.cert).validFrom) - 60_000), false],
    ['now', () => new Date(), true],
  ])('fit at %s: %s', (_n, when, fits) => {
    expect(certificateFits(first.cert, first.ca, names, when())).toBe(fits);
  });

  it('come with a new CA when the stored CA is damaged', async () => {
    await writeFile(join(dir, 'tls', 'ca.pem'), 'damaged');
    const renewed = await ensureDemoTls(dir, names);
    expect(renewed.ca).not.toBe(first.ca);
    expect(new X509Certificate(renewed.cert).verify(new X509Certificate(renewed.ca).publicKey)).toBe(true);
  });

  it('made by two starts at once, still form one CA and a certificate it signed', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'mirvale-tls-race-'));
    try {
      // The call that gets the lock second looks at the stored files again before making any, so
      // it returns the set of the first.
      const [a, b] = await Promise.all([ensureDemoTls(fresh, names), ensureDemoTls(fresh, names)]);
      expect(a.ca).toBe(b.ca);
      expect(a.cert).toBe(b.cert);
      expect(certificateFits(a.cert, a.ca, names, new Date())).toBe(true);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });

  it('do not fit a CA that did not sign them', async () => {
    const otherDir = await mkdtemp(join(tmpdir(), 'mirvale-tls-other-'));
    try {
      // Both CAs carry the same subject name, so comparing issuer names alone would not tell them
      // apart.
      const other = await ensureDemoTls(otherDir, names);
      expect(certificateFits(first.cert, other.ca, names, new Date())).toBe(false);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });
});
