import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

const MIB = 1024 * 1024;

/** A file of `size` random bytes, written in 8 MiB blocks. */
export async function makeRandomFile(path: string, size: number): Promise<void> {
  const block = randomBytes(8 * MIB);
  const fh = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) await fh.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await fh.close();
  }
}

const SERVER = `
const { createServer } = require('node:http');
const { createReadStream } = require('node:fs');
const [source, size, headers] = process.argv.slice(1);
const server = createServer((_req, res) => {
  res.writeHead(200, { ...JSON.parse(headers), 'content-length': size });
  createReadStream(source, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * Serves one file over HTTP from its own process, as a remote host would, so the server does
 * not share the measured process's event loop.
 */
export async function startFileServerProcess(source: string, size: number, headers: Record<string, string> = {}): Promise<{ url: string; stop(): void }> {
  const server = spawn(process.execPath, ['-e', SERVER, source, String(size), JSON.stringify(headers)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  return { url: `http://127.0.0.1:${port}/file`, stop: () => server.kill() };
}
