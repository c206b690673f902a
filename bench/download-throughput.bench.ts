/**
 * Throughput of the host's download service against the best of several plain clients on the
 * same local file, and the host's resident memory before and after.
 * Run: npx tsx bench/download-throughput.bench.ts [MiB] [rounds]   (default 1024 and 5)
 *
 * The plain clients are curl, wget and a Node process that pipes the response into the file in
 * 1 MiB writes (curl alone makes some 136,000 writes of 4–12 KiB a GiB and is bound by its own
 * kernel time). Each round times all of them and the service on the same file from the same
 * server process, each after a warm-up, alternating whether the service goes first or last,
 * since how fast the kernel takes a write depends on what the previous writer left in memory;
 * the round's figure is the service against the round's fastest plain client. A plain client's
 * time includes starting its process (a few ms for curl, some 40 ms for node).
 *
 * This VM at times zeroes fresh pages several times slower than usual, which slows whichever
 * writer it hits. Before each round a probe touches 256 MiB of fresh memory in a process of its
 * own; a round whose probe is below half the run's median probe rate is reported as a slow-zeroing
 * round, with its figures, and left out of the verdict. Goal: median of the other rounds ≥ 0.9,
 * and the host's RSS after within 10 MiB of before; exits non-zero when a goal is missed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DownloadService } from '../host/downloads/service';
import { FakeStorageFolders } from '../protocol/fakes/folders.fake';
import type { TaskStatusEvent } from '../protocol/download-service';
import { makeRandomFile, startFileServerProcess } from './local-file-server';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const ROUNDS = Math.max(3, Number(process.argv[3] ?? 5) || 5);
const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;

/** A plain Node client: the response gathered into 1 MiB pieces, each written to the file as it fills. */
const PLAIN_NODE_CLIENT = `
const { get } = require('node:http');
const { openSync, writeSync, closeSync } = require('node:fs');
const [url, file] = process.argv.slice(1);
const fd = openSync(file, 'w');
const piece = Buffer.allocUnsafe(1 << 20);
let used = 0;
get(url, (res) => {
  res.on('data', (chunk) => {
    for (let at = 0; at < chunk.length; ) {
      const n = chunk.copy(piece, used, at);
      used += n;
      at += n;
      if (used === piece.length) { writeSync(fd, piece); used = 0; }
    }
  });
  res.on('end', () => { if (used > 0) writeSync(fd, piece, 0, used); closeSync(fd); process.exit(0); });
});
`;

/** How fast a fresh process touches 256 MiB of fresh memory, in MiB/s: the kernel zeroes each page first. */
async function zeroingRate(): Promise<number> {
  const { stdout } = await run(process.execPath, [
    '-e',
    'const t = performance.now(); const b = Buffer.allocUnsafeSlow(256 << 20); for (let i = 0; i < b.length; i += 4096) b[i] = 1; console.log(256 / ((performance.now() - t) / 1000));',
  ]);
  return Number(stdout);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-bench-'));
  const source = join(dir, 'source.bin');
  await makeRandomFile(source, size);
  const server = await startFileServerProcess(source, size, { etag: '"bench"' });
  const url = server.url;

  try {
    const folders = new FakeStorageFolders({ documents: join(dir, 'documents'), support: join(dir, 'support'), external: join(dir, 'external'), publicDownloads: join(dir, 'public', 'Mirvale') });
    const waiting = new Map<string, (e: TaskStatusEvent) => void>();
    const service = await DownloadService.create(
      { dataDir: join(dir, 'data'), folders, temporaryDir: join(dir, 'tmp'), notifier: null, log: () => undefined },
      {
        emit: (event, payload) => {
          const e = payload as TaskStatusEvent;
          if (event === 'status' && ['complete', 'failed'].includes(e.status)) waiting.get(e.task.taskId)?.(e);
        },
      },
    );
    const viaService = async (round: number): Promise<number> => {
      const taskId = `bench-${round}`;
      const finished = new Promise<TaskStatusEvent>((r) => waiting.set(taskId, r));
      const started = performance.now();
      await service.enqueue({
        taskId, url, filename: `${taskId}.bin`, directory: 'Mirvale', baseDirectory: 'applicationDocuments', group: 'bench',
        updates: 'statusAndProgress', requiresWiFi: false, retries: 0, allowPause: true, metaData: '', displayName: taskId,
      });
      const result = await finished;
      const seconds = (performance.now() - started) / 1000;
      if (result.status !== 'complete') throw new Error(`download failed: ${result.error?.description}`);
      const file = join(dir, 'documents', 'Mirvale', `${taskId}.bin`);
      const got = (await stat(file)).size;
      if (got !== size) throw new Error(`downloaded ${got} of ${size} bytes`);
      await rm(file);
      return seconds;
    };
    const plainClients: Record<string, (file: string) => [string, string[]]> = {
      curl: (file) => ['curl', ['-s', '-o', file, url]],
      wget: (file) => ['wget', ['-q', '-O', file, url]],
      'node 1 MiB writes': (file) => [process.execPath, ['-e', PLAIN_NODE_CLIENT, url, file]],
    };
    const viaPlain = async (name: string): Promise<number> => {
      const file = join(dir, 'plain.bin');
      const [command, args] = plainClients[name]!(file);
      const started = performance.now();
      await run(command, args);
      const seconds = (performance.now() - started) / 1000;
      const got = (await stat(file)).size;
      if (got !== size) throw new Error(`${name} downloaded ${got} of ${size} bytes`);
      await rm(file);
      return seconds;
    };

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    // Warms the page cache of the source, the connection pools and the compiled code of all.
    for (const name of Object.keys(plainClients)) await viaPlain(name);
    await viaService(-1);
    const rounds: { zeroing: number; plain: Record<string, number>; service: number; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const zeroing = await zeroingRate();
      const plain: Record<string, number> = {};
      let service = 0;
      if (round % 2 === 1) service = await viaService(round);
      for (const name of Object.keys(plainClients)) plain[name] = await viaPlain(name);
      if (round % 2 === 0) service = await viaService(round);
      const best = Math.min(...Object.values(plain));
      rounds.push({ zeroing, plain, service, ratio: best / service });
      const plainText = Object.entries(plain).map(([n, t]) => `${n} ${t.toFixed(2)} s`).join(', ');
      console.log(`round ${round + 1}: fresh pages ${zeroing.toFixed(0)} MiB/s; ${plainText}; service ${service.toFixed(2)} s; service ÷ best ${(best / service).toFixed(2)}`);
    }
    clearInterval(sampler);
    const rssAfter = process.memoryUsage().rss;
    await service.close();

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const rate = (s: number) => `${(size / MIB / s).toFixed(0)} MiB/s`;
    const usualZeroing = median(rounds.map((r) => r.zeroing));
    const slow = rounds.filter((r) => r.zeroing < usualZeroing / 2);
    const counted = rounds.filter((r) => r.zeroing >= usualZeroing / 2);
    for (const r of slow) {
      console.log(`slow-zeroing round (fresh pages ${r.zeroing.toFixed(0)} MiB/s, the run's median ${usualZeroing.toFixed(0)}): service ÷ best ${r.ratio.toFixed(2)}, left out of the verdict`);
    }
    const ratio = median(counted.map((r) => r.ratio));
    const rssGrowth = rssAfter - rssBefore;
    console.log(
      `file ${mib(size)}, ${counted.length} rounds counted: service median ${rate(median(counted.map((r) => r.service)))}; ` +
        `round ratios ${Math.min(...counted.map((r) => r.ratio)).toFixed(2)}–${Math.max(...counted.map((r) => r.ratio)).toFixed(2)}`,
    );
    console.log(`host RSS: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)} (goal: within 10 MiB of before)`);
    console.log(`throughput ratio (service ÷ best plain client, median of counted rounds): ${ratio.toFixed(2)} (goal ≥ 0.9)`);
    if (!(ratio >= 0.9) || rssGrowth > 10 * MIB) process.exitCode = 1;
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
