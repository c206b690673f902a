/**
 * The loopback media proxy's throughput against reading the same local file directly, with
 * curl as the engine in both cases, and this process's resident memory before, at its peak and
 * after. Goals: ratio ≥ 0.9; memory does not grow with the file.
 * Run: npx tsx bench/playback-proxy.bench.ts [MiB]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LocalMediaPolicy } from '../host/media-proxy/local-media';
import { MediaProxy } from '../host/media-proxy/media-proxy';
import { makeRandomFile, startFileServerProcess } from './local-file-server';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const ROUNDS = 3;

async function seconds(url: string): Promise<number> {
  const started = performance.now();
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{size_download}', url]);
  if (Number(stdout) !== size) throw new Error(`read ${stdout} of ${size} bytes from ${url}`);
  return (performance.now() - started) / 1000;
}

const dir = await mkdtemp(join(tmpdir(), 'mirvale-bench-'));
const source = join(dir, 'source.bin');
await makeRandomFile(source, size);
// The upstream runs in its own process, as a remote media host would.
const server = await startFileServerProcess(source, size, { 'content-type': 'video/mp4' });
const direct = server.url;
const proxy = new MediaProxy({ policy: new LocalMediaPolicy([new URL(direct).origin]) });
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
  server.stop();
  await rm(dir, { recursive: true, force: true });
}
