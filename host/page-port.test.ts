import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForPage, PAGE_PORT_FILE, rememberedPagePort } from './page-port';

const servers: Server[] = [];
const dirs: string[] = [];

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'page-port-'));
  dirs.push(dir);
  return dir;
}

function server(): Server {
  const s = createServer();
  servers.push(s);
  return s;
}

async function stop(s: Server): Promise<void> {
  await new Promise((r) => s.close(r));
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => (s.listening ? stop(s) : undefined)));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

const noLog = () => {};

describe('listenForPage', () => {
  it('takes the port of the last launch on the same data folder', async () => {
    const dir = await dataDir();
    const first = server();
    const port = await listenForPage(first, dir, undefined, noLog);
    expect(await rememberedPagePort(dir)).toBe(port);
    await stop(first);
    expect(await listenForPage(server(), dir, undefined, noLog)).toBe(port);
  });

  it('takes a free port and remembers it when the last one is taken', async () => {
    const dir = await dataDir();
    const holder = server();
    const taken = await listenForPage(holder, dir, undefined, noLog);
    const port = await listenForPage(server(), dir, undefined, noLog);
    expect(port).not.toBe(taken);
    expect(await rememberedPagePort(dir)).toBe(port);
  });

  it('takes the port a setting chooses and leaves the remembered one alone', async () => {
    const dir = await dataDir();
    await writeFile(join(dir, PAGE_PORT_FILE), '45678\n');
    const port = await listenForPage(server(), dir, 0, noLog);
    expect(port).not.toBe(45678);
    expect(await readFile(join(dir, PAGE_PORT_FILE), 'utf8')).toBe('45678\n');
  });

  it.each([
    ['a damaged file', 'x\0\n'],
    ['a port below 1024', '80\n'],
    ['a port out of range', '70000\n'],
    ['an empty file', ''],
  ])('takes a free port over %s', async (_, text) => {
    const dir = await dataDir();
    await writeFile(join(dir, PAGE_PORT_FILE), text);
    expect(await rememberedPagePort(dir)).toBeUndefined();
    const port = await listenForPage(server(), dir, undefined, noLog);
    expect(port).toBeGreaterThan(0);
    expect(await rememberedPagePort(dir)).toBe(port);
  });

  it('still starts when the port cannot be remembered', async () => {
    const dir = await dataDir();
    // The data folder's place is taken by a file: nothing can be written inside it.
    const blocked = join(dir, 'blocked');
    await writeFile(blocked, '');
    const lines: string[] = [];
    expect(await listenForPage(server(), blocked, undefined, (l) => lines.push(l))).toBeGreaterThan(0);
    expect(lines.join('\n')).toMatch(/could not remember the page's port/);
  });
});
