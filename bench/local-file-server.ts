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
const { createReadStream, readFileSync } = require('node:fs');
const [source, size, headers, tls] = process.argv.slice(1);
const handler = (_req, res) => {
  res.writeHead(200, { ...JSON.parse(headers), 'content-length': size });
  createReadStream(source, { highWaterMark: 1 << 20 }).pipe(res);
};
const files = tls ? JSON.parse(tls) : null;
const server = files
  ? require('node:https').createServer({ cert: readFileSync(files.cert), key: readFileSync(files.key) }, handler)
  : require('node:http').createServer(handler);
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * Serves one file over HTTP from its own process, as a remote host would, so the server does
 * not share the measured process's event loop; over HTTPS on 127.0.0.1 with `tls`'s certificate
 * and key files (PEM).
 */
export async function startFileServerProcess(
  source: string,
  size: number,
  headers: Record<string, string> = {},
  tls?: { cert: string; key: string },
): Promise<{ url: string; stop(): void }> {
  const args = ['-e', SERVER, source, String(size), JSON.stringify(headers), ...(tls ? [JSON.stringify(tls)] : [])];
  const server = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  return { url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/file`, stop: () => server.kill() };
}
