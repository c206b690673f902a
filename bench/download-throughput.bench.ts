/**
 * Throughput of the host's download service against curl on the same local file, and the
 * host's resident memory before and after. Run: npx tsx bench/download-throughput.bench.ts [MiB]
 *
 * Both fetch the same file from the same server process over the same loopback connection
 * kind, each after a warm-up round, and write into the same folder. The rounds alternate which
 * of the two goes first, since how fast the kernel takes a write depends on what the previous
 * writer left in memory. Prints each round, the median and the spread.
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
const ROUNDS = 5;
const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;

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
    const viaCurl = async (): Promise<number> => {
      const started = performance.now();
      await run('curl', ['-s', '-o', join(dir, 'curl.bin'), url]);
      const seconds = (performance.now() - started) / 1000;
      await rm(join(dir, 'curl.bin'));
      return seconds;
    };

    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    // Warms the page cache of the source, the connection pools and the compiled code of both.
    await viaCurl();
    await viaService(-1);
    const curlTimes: number[] = [];
    const serviceTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        curlTimes.push(await viaCurl());
        serviceTimes.push(await viaService(round));
      } else {
        serviceTimes.push(await viaService(round));
        curlTimes.push(await viaCurl());
      }
      ratios.push(curlTimes[round]! / serviceTimes[round]!);
      console.log(`round ${round + 1}: curl ${curlTimes[round]!.toFixed(2)} s, service ${serviceTimes[round]!.toFixed(2)} s, ratio ${ratios[round]!.toFixed(2)}`);
    }
    clearInterval(sampler);
    const rssAfter = process.memoryUsage().rss;
    await service.close();

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const rate = (s: number) => `${(size / MIB / s).toFixed(0)} MiB/s`;
    const curlSeconds = median(curlTimes);
    const serviceSeconds = median(serviceTimes);
    const ratio = curlSeconds / serviceSeconds;
    const rssGrowth = rssAfter - rssBefore;
    console.log(`file ${mib(size)}, median of ${ROUNDS} rounds: curl ${rate(curlSeconds)}, service ${rate(serviceSeconds)}; round ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`);
    console.log(`host RSS: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)} (goal: within 10 MiB of before)`);
    console.log(`throughput ratio (service ÷ curl): ${ratio.toFixed(2)} (goal ≥ 0.9)`);
    if (ratio < 0.9 || rssGrowth > 10 * MIB) process.exitCode = 1;
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
