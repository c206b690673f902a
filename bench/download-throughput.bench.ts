/**
 * Throughput of the host's download service against curl on the same local file, and the
 * host's resident memory before and after. Run: npx tsx bench/download-throughput.bench.ts [MiB]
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
const ROUNDS = 3;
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

    await viaCurl(); // warms the page cache for both
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    const curlTimes: number[] = [];
    const serviceTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      curlTimes.push(await viaCurl());
      serviceTimes.push(await viaService(round));
    }
    clearInterval(sampler);
    const rssAfter = process.memoryUsage().rss;
    await service.close();

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const rate = (s: number) => `${(size / MIB / s).toFixed(0)} MiB/s`;
    const curlSeconds = median(curlTimes);
    const serviceSeconds = median(serviceTimes);
    console.log(`file ${mib(size)}, median of ${ROUNDS} rounds: curl ${rate(curlSeconds)}, service ${rate(serviceSeconds)}`);
    console.log(`throughput ratio (service ÷ curl): ${(curlSeconds / serviceSeconds).toFixed(2)} (goal ≥ 0.9)`);
    console.log(`host RSS: before ${mib(rssBefore)}, peak ${mib(rssPeak)}, after ${mib(rssAfter)}`);
  } finally {
    server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
