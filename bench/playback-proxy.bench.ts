/**
 * The loopback media proxy's throughput against reading the same local file directly, with
 * curl as the engine in both cases, and this process's resident memory before, at its peak and
 * after. Goals: ratio ≥ 0.9; memory does not grow with the file.
 * Run: npx tsx bench/playback-proxy.bench.ts [MiB]
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LocalMediaPolicy } from '../host/media-proxy/local-media';
import { MediaProxy } from '../host/media-proxy/media-proxy';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const ROUNDS = 3;

// The upstream runs in its own process, as a remote media host would.
const SERVER = `
const { createServer } = require('node:http');
const { createReadStream } = require('node:fs');
const [source, size] = process.argv.slice(1);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': size, 'content-type': 'video/mp4' });
  createReadStream(source, { highWaterMark: 1 << 20 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function makeFile(path: string): Promise<void> {
  const block = randomBytes(8 * MIB);
  const fh = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) await fh.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await fh.close();
  }
}

async function seconds(url: string): Promise<number> {
  const started = performance.now();
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', url]);
  if (Number(stdout) !== size) throw new Error(`read ${stdout} of ${size} bytes from ${url}`);
  return (performance.now() - started) / 1000;
}

const dir = await mkdtemp(join(tmpdir(), 'mirvale-bench-'));
const source = join(dir, 'source.bin');
await makeFile(source);
const server = spawn(process.execPath, ['-e', SERVER, source, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
const direct = `http://127.0.0.1:${port}/video.mp4`;
const proxy = new MediaProxy({ policy: new LocalMediaPolicy([`http://127.0.0.1:${port}`]) });
try {
  const proxied = (await proxy.registerUrl(direct))!;
  await seconds(direct); // warms the page cache
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
  const directTimes: number[] = [];
  const proxyTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    directTimes.push(await seconds(direct));
    proxyTimes.push(await seconds(proxied));
  }
  clearInterval(sampler);
  const rssAfter = process.memoryUsage().rss;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const rate = (s: number) => `${(size / MIB / s).toFixed(0)} MiB/s`;
  const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
  console.log(`file ${mib(size)}, median of ${ROUNDS}: direct ${rate(median(directTimes))}, through the proxy ${rate(median(proxyTimes))}`);
  console.log(`throughput ratio (proxy ÷ direct): ${(median(directTimes) / median(proxyTimes)).toFixed(2)} (goal ≥ 0.9)`);
  console.log(`host RSS: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)}`);
} finally {
  await proxy.close();
  server.kill();
  await rm(dir, { recursive: true, force: true });
}
