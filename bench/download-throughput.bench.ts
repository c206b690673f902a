/**
 * Throughput of the host's download service against curl on the same local file, and the
 * host's resident memory before and after. Run: npx tsx bench/download-throughput.bench.ts [MiB]
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { DownloadService } from '../host/downloads/service';
import { FakeStorageFolders } from '../protocol/fakes/folders.fake';
import type { TaskStatusEvent } from '../protocol/download-service';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const ROUNDS = 3;
const mib = (n: number) => `${(n / MIB).toFixed(0)} MiB`;

const SERVER = `
const { createServer } = require('node:http');
const { createReadStream } = require('node:fs');
const [source, size] = process.argv.slice(1);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-length': size, etag: '"bench"' });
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

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-bench-'));
  const source = join(dir, 'source.bin');
  await makeFile(source);
  // The file server runs in its own process, as a remote server would, so it does not share
  // the service's event loop.
  const server = spawn(process.execPath, ['-e', SERVER, source, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve) => server.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  const url = `http://127.0.0.1:${port}/source.bin`;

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
    server.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
