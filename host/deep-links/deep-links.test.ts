import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventSink } from '../channel/service';
import { NO_OTHER_USER, otherUser } from '../other-user.fixture';
import { DeepLinkHost } from './deep-link-host';
import { claimSingleInstance, INSTANCE_LOCK_FILE, type PrimaryInstance } from './single-instance';

const LINK = 'mirvale://payment/result?order=APP-00000000000000A1&st=1';

let dir: string;
const held: PrimaryInstance[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-instance-'));
});
afterEach(async () => {
  for (const p of held.splice(0)) await p.release();
  await rm(dir, { recursive: true, force: true });
});

async function primary(argv: string[] = []): Promise<PrimaryInstance> {
  const claim = await claimSingleInstance(dir, argv);
  if (claim.role !== 'primary') throw new Error('expected to become the running host');
  held.push(claim);
  return claim;
}

function collect(p: PrimaryInstance): string[] {
  const links: string[] = [];
  p.onLink((l) => links.push(l));
  return links;
}

describe('single-instance lock', () => {
  it('writes an owner-only lock naming an owner-only socket and a secret, and removes both on release', async () => {
    const p = await primary([LINK]);
    expect(p.initialLink).toBe(LINK);
    const file = join(dir, INSTANCE_LOCK_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const lock = JSON.parse(await readFile(file, 'utf8'));
    expect(lock).toMatchObject({ pid: process.pid, socket: expect.stringMatching(/^instance-[0-9a-f]{12}\.sock$/), secret: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const socket = await stat(join(dir, lock.socket));
    expect(socket.isSocket() && socket.mode & 0o777).toBe(0o600);
    await p.release();
    held.length = 0;
    await expect(stat(file)).rejects.toThrow();
    await expect(stat(join(dir, lock.socket))).rejects.toThrow();
  });

  it('hands a later launch its app link and makes it step aside; other arguments pass nothing', async () => {
    const p = await primary();
    const links = collect(p);
    let launches = 0;
    p.onLaunch(() => launches++);
    expect(await claimSingleInstance(dir, ['--flag', 'https://evil.example/', LINK])).toEqual({ role: 'secondary' });
    expect(await claimSingleInstance(dir, ['https://evil.example/'])).toEqual({ role: 'secondary' });
    expect(links).toEqual([LINK]);
    // Every later launch is the user asking for the app again, link or not.
    expect(launches).toBe(2);
  });

  it('lets only one of two launches at the same moment become the running host', async () => {
    const claims = await Promise.all([claimSingleInstance(dir, []), claimSingleInstance(dir, [LINK])]);
    const primaries = claims.filter((c): c is PrimaryInstance => c.role === 'primary');
    held.push(...primaries);
    expect(primaries).toHaveLength(1);
    expect(claims.filter((c) => c.role === 'secondary')).toHaveLength(1);
  });

  it('keeps links that come before the handler is set', async () => {
    const p = await primary();
    await claimSingleInstance(dir, [LINK]);
    expect(collect(p)).toEqual([LINK]);
  });

  it.each([
    ['a lock naming a socket nobody listens on', async () => JSON.stringify({ pid: 1, socket: 'instance-000000000000.sock', secret: 'a'.repeat(64) })],
    ['a lock naming a socket outside the folder', async () => JSON.stringify({ pid: 1, socket: '../instance-000000000000.sock', secret: 'a'.repeat(64) })],
    ['a damaged lock', async () => '{"socket": '],
  ])('takes over from %s', async (_case, content) => {
    await writeFile(join(dir, INSTANCE_LOCK_FILE), await content(), { mode: 0o600 });
    const p = await primary([LINK]);
    expect(p.initialLink).toBe(LINK);
    const lock = JSON.parse(await readFile(join(dir, INSTANCE_LOCK_FILE), 'utf8'));
    expect(lock.pid).toBe(process.pid);
  });

  it('takes over from a stale lock whose old port a squatter holds, and tells the squatter nothing', async () => {
    // A host of an older launch was killed; another local program now answers "ok" on its port.
    const heard: string[] = [];
    const squatter = createServer((s) => {
      s.on('data', (d) => heard.push(d.toString()));
      s.end('ok\n');
    });
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
    try {
      const { port } = squatter.address() as AddressInfo;
      await writeFile(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 1, port, secret: 'c'.repeat(64) }), { mode: 0o600 });
      const p = await primary([LINK]);
      expect(p.initialLink).toBe(LINK);
      expect(await claimSingleInstance(dir, [LINK])).toEqual({ role: 'secondary' });
      expect(heard).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it('does not hand the secret to a socket file of another owner', async ({ skip }) => {
    if (process.getuid?.() !== 0) return skip('needs root to give a socket file another owner');
    const heard: string[] = [];
    const name = 'instance-0123456789ab.sock';
    const squatter = createServer((s) => {
      s.on('data', (d) => heard.push(d.toString()));
      s.end('ok\n');
    });
    await new Promise<void>((r) => squatter.listen(join(dir, name), r));
    try {
      execFileSync('chown', ['65534', join(dir, name)]);
      await writeFile(join(dir, INSTANCE_LOCK_FILE), JSON.stringify({ pid: 1, socket: name, secret: 'd'.repeat(64) }), { mode: 0o600 });
      await primary([LINK]);
      expect(heard).toEqual([]);
    } finally {
      squatter.close();
    }
  });

  it('cannot be reached by another local user', async ({ skip }) => {
    await primary();
    const lock = JSON.parse(await readFile(join(dir, INSTANCE_LOCK_FILE), 'utf8'));
    const user = otherUser();
    if (!user) return skip(NO_OTHER_USER);
    // Even with the folder opened to everyone, the socket itself lets only its owner connect.
    await chmod(dir, 0o755);
    const script = `require('net').createConnection(${JSON.stringify(join(dir, lock.socket))}).on('connect',()=>{console.log('connected');process.exit(0)}).on('error',(e)=>{console.log(e.code);process.exit(0)})`;
    expect(execFileSync('runuser', ['-u', user, '--', process.execPath, '-e', script], { encoding: 'utf8' }).trim()).toBe('EACCES');
  });

  it('refuses a hand-over without the secret', async () => {
    const p = await primary();
    const links = collect(p);
    const lock = JSON.parse(await readFile(join(dir, INSTANCE_LOCK_FILE), 'utf8'));
    const answer = await new Promise<string>((resolve) => {
      const s = createConnection({ path: join(dir, lock.socket) }, () => s.write(`${JSON.stringify({ secret: 'b'.repeat(64), link: LINK })}\n`));
      let text = '';
      s.on('data', (d) => (text += d));
      s.on('close', () => resolve(text));
      s.on('error', () => resolve(text));
    });
    expect(answer).toBe('');
    expect(links).toEqual([]);
  });
});

function sink() {
  const events: [string, unknown][] = [];
  const s: EventSink = { emit: (e, p) => events.push([e, p]), emitBinary: () => undefined };
  return { s, events };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('DeepLinkHost', () => {
  it('queues links until the page asks for the initial link, then sends them after the answer', async () => {
    const { s, events } = sink();
    const host = new DeepLinkHost({ initialLink: LINK, sink: s });
    expect(host.deliver('mirvale://payment/result?order=2')).toBe(true);
    expect(host.deliver('javascript:alert(1)')).toBe(false);
    expect(host.deliver(42)).toBe(false);
    expect(events).toEqual([]);
    expect(await host.getInitialLink()).toBe(LINK);
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual([['onLink', 'mirvale://payment/result?order=2']]);
    host.deliver('MIRVALE://payment/result?order=3');
    expect(events.at(-1)).toEqual(['onLink', 'MIRVALE://payment/result?order=3']);
    expect(await host.getInitialLink()).toBeNull();
  });

  it('holds links while no page is connected, for the next page', async () => {
    const { s, events } = sink();
    let connected = true;
    const host = new DeepLinkHost({ initialLink: 'https://not-ours.example/', sink: s, hasListener: () => connected });
    expect(await host.getInitialLink()).toBeNull();
    connected = false;
    host.deliver(LINK);
    expect(events).toEqual([]);
    connected = true;
    await host.getInitialLink();
    await tick();
    expect(events).toEqual([['onLink', LINK]]);
  });
});
