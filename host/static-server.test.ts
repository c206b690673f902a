import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveInside, staticHandler } from './static-server';

describe('resolveInside', () => {
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a.js', '/srv/app/assets/a.js'],
    ['/a%20b.png', '/srv/app/a b.png'],
  ])('%s stays inside the root', (path, expected) => {
    expect(resolveInside('/srv/app', path)).toBe(expected);
  });

  it.each(['/%00x', '/%E0%A4%A', '/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc'])('refuses %s', (path) => {
    expect(resolveInside('/srv/app', path)).toBeNull();
  });
});

const IMPORT_MAP = '{"integrity":{"./assets/a.js":"sha384-x"}}';

describe('staticHandler', () => {
  let dir: string;
  let server: Server;
  let host: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mirvale-static-'));
    const root = join(dir, 'app');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), `<p>page</p><script type="importmap">${IMPORT_MAP}</script>`);
    await writeFile(join(root, 'assets', 'a.js'), 'code');
    await mkdir(join(dir, 'private'));
    await writeFile(join(dir, 'private', 'secret.txt'), 'secret');
    await symlink(join(dir, 'private', 'secret.txt'), join(root, 'assets', 'leak.js'));
    await symlink(join(dir, 'private'), join(root, 'assets', 'away'));
    const serve = staticHandler(root, () => host);
    server = createServer((req, res) => void serve(req, res));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  const get = (path: string, hostHeader = host) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const [hostname, port] = host.split(':');
      const req = request({ hostname, port: Number(port), path, headers: { host: hostHeader } }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves its files with the content security policy, naming its own channel address', async () => {
    const answer = await get('/assets/a.js');
    expect([answer.status, answer.body]).toEqual([200, 'code']);
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain(`connect-src 'self' ws://${host}`);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['another name', 'attacker.example'],
    ['another port of the address', '127.0.0.1:1'],
    ['localhost', 'localhost'],
  ])('refuses a request for %s', async (_name, hostHeader) => {
    const answer = await get('/assets/a.js', hostHeader);
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('code');
  });

  it.each(['/assets/leak.js', '/assets/away/secret.txt'])('does not follow %s out of its root', async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain('secret');
    expect(answer.body).toMatch(/^<p>page<\/p>/);
  });

  it('never lets the document be kept, and allows its import map by hash alone', async () => {
    const page = await get('/');
    expect(page.headers['cache-control']).toBe('no-store');
    const hash = createHash('sha256').update(IMPORT_MAP).digest('base64');
    expect(String(page.headers['content-security-policy'])).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(String((await get('/assets/a.js')).headers['content-security-policy'])).toContain("script-src 'self';");
  });
});
