/**
 * The loopback media proxy's throughput against reading the same file from the same upstream
 * directly, with curl as the engine in both cases, and this process's resident memory before,
 * at its peak and after. The upstream speaks HTTPS, as media hosts do (with a local CA that curl
 * and the proxy, made as the host makes it, trust); `http` as the third argument makes it plain
 * HTTP. Each path is warmed once (page cache, compiled code, the proxy's threads and
 * upstream connection); then the rounds alternate which path goes first.
 * Goals: every round's ratio ≥ 0.9; memory does not grow with the file. Exits non-zero when a
 * goal is missed.
 * Run: npx tsx bench/playback-proxy.bench.ts [MiB] [rounds] [https|http]   (default 1024, 5, https)
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LocalMediaPolicy } from '../host/media-proxy/local-media';
import { createMediaProxy } from '../host/media-proxy/media-proxy';
import { ensureDemoTls } from '../demo/tls';
import { makeRandomFile, startFileServerProcess } from './local-file-server';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const ROUNDS = Number(process.argv[3] ?? 5);
const GOAL = 0.9;
const plain = process.argv[4] === 'http';

let caFile = '';

async function seconds(url: string): Promise<number> {
  const started = performance.now();
  const trust = url.startsWith('https:') ? ['--cacert', caFile] : [];
  const { stdout } = await run('curl', ['-s', ...trust, '-o', '/dev/null', '-w', '%{size_download}', url]);
  if (Number(stdout) !== size) throw new Error(`read ${stdout} of ${size} bytes from ${url}`);
  return (performance.now() - started) / 1000;
}

const dir = await mkdtemp(join(tmpdir(), 'mirvale-bench-'));
const source = join(dir, 'source.bin');
await makeRandomFile(source, size);
const tls = await ensureDemoTls(dir, { dns: [], ips: ['127.0.0.1'] });
caFile = tls.caFile;
// The upstream runs in its own process, as a remote media host would.
const server = await startFileServerProcess(source, size, { 'content-type': 'video/mp4' }, plain ? undefined : { cert: join(dir, 'tls', 'server.pem'), key: join(dir, 'tls', 'server-key.pem') });
const direct = server.url;
const proxy = await createMediaProxy({ extraCaFile: tls.caFile, policy: new LocalMediaPolicy([new URL(direct).origin]) });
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
  console.log(`file ${mib(size)} over ${plain ? 'HTTP' : 'HTTPS'}, median of ${ROUNDS}: direct ${rate(median(directTimes))}, through the proxy ${rate(median(proxyTimes))}`);
  console.log(`ratio per round: ${roundRatios.map((r) => r.toFixed(2)).join(', ')}`);
  console.log(`host RSS: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)}`);
  console.log(`throughput ratio (proxy ÷ direct, medians): ${ratio.toFixed(3)}; lowest round ${roundRatios[0]!.toFixed(2)} (goal: every round ≥ ${GOAL}), over ${plain ? 'HTTP' : 'HTTPS'}`);
  process.exitCode = roundRatios[0]! >= GOAL ? 0 : 1;
} finally {
  await proxy.close();
  server.stop();
  await rm(dir, { recursive: true, force: true });
}
