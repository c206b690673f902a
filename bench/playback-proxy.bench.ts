/**
 * The loopback media proxy's throughput against reading the same file from the same upstream
 * directly, with curl as the engine in both cases, and this process's resident memory before,
 * at its peak and after. Each path is warmed once (page cache, compiled code, the proxy's
 * server thread and upstream connection); then the rounds alternate which path goes first.
 * Goals: ratio of the medians ≥ 0.9; memory does not grow with the file.
 * Run: npx tsx bench/playback-proxy.bench.ts [MiB] [rounds]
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
const ROUNDS = Number(process.argv[3] ?? 5);
const GOAL = 0.9;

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
  await seconds(direct);
  await seconds(proxied);
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
  const directTimes: number[] = [];
  const proxyTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      directTimes.push(await seconds(direct));
      proxyTimes.push(await seconds(proxied));
    } else {
      proxyTimes.push(await seconds(proxied));
      directTimes.push(await seconds(direct));
    }
  }
  clearInterval(sampler);
  const rssAfter = process.memoryUsage().rss;
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const rate = (s: number) => `${(size / MIB / s).toFixed(0)} MiB/s`;
  const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;
  const roundRatios = directTimes.map((d, i) => d / proxyTimes[i]!).sort((a, b) => a - b);
  const ratio = median(directTimes) / median(proxyTimes);
  console.log(`file ${mib(size)}, median of ${ROUNDS}: direct ${rate(median(directTimes))}, through the proxy ${rate(median(proxyTimes))}`);
  console.log(`ratio per round: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}`);
  console.log(`host RSS: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)}`);
  console.log(`throughput ratio (proxy ÷ direct, medians): ${ratio.toFixed(3)} (goal ≥ ${GOAL})`);
  process.exitCode = ratio >= GOAL ? 0 : 1;
} finally {
  await proxy.close();
  server.stop();
  await rm(dir, { recursive: true, force: true });
}
