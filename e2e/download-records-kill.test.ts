/*
 * Checks that saved download records outlive a hard kill of the process that writes them. A child
 * process saves a growing list and prints the count after each save; the test kills it after a
 * given number of those lines. It then opens the same data directory with a new preference store
 * and download manager, and compares what loads with the last count the child printed.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BackgroundDownloader } from '../app/downloads/background-downloader';
import { DownloadManager } from '../app/downloads/download-manager';
import { PreferenceStore } from '../app/platform/preferences';
import { FilePrefsStore } from '../host/prefs-store';
import { FakeDownloadService } from '../protocol/fakes/download-service.fake';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirvale-records-kill-'));
});
afterAll(() => rm(dir, { recursive: true, force: true, maxRetries: 3 }));

/** Runs the writer until it has finished `saves` saves, kills it, and returns the last count it confirmed. */
async function killWhileWriting(data: string, saves: number): Promise<number> {
  // The tsx loader lets Node run the TypeScript fixture. Stdout is piped for the counts, and
  // stderr is inherited so that a crash of the writer shows in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'download-records-writer.fixture.ts')], {
    env: { ...process.env, MIRVALE_TEST_DATA: data },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts before the kill, so the exit event cannot be missed. Waiting for it later
  // makes sure the writer has stopped touching the files before the test opens them.
  const exited = new Promise((r) => child.once('exit', r));
  let confirmed = 0;
  let seen = 0;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the writer did not save in time')), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        // One chunk may carry several lines; the empty string after the last newline does not
        // match and is skipped.
        const m = /^saved (\d+)$/.exec(line);
        if (!m) continue;
        confirmed = Number(m[1]);
        // Lines still in the pipe after the kill go on raising confirmed, so it can end above
        // saves. Clearing the timer and resolving again for them has no effect.
        if (++seen >= saves && child.exitCode === null) {
          child.kill('SIGKILL');
          clearTimeout(timer);
          resolve();
        }
      }
    });
  });
  await exited;
  return confirmed;
}

it.each([3, 17, 40])('a SIGKILL after %i saves of the records loses no saved record', async (saves) => {
  const data = join(dir, `run-${saves}`);
  const confirmed = await killWhileWriting(data, saves);
  const prefs = await PreferenceStore.open(new FilePrefsStore({ dataDir: data, log: () => undefined }));
  const fake = new FakeDownloadService();
  const manager = new DownloadManager({
    downloader: new BackgroundDownloader(fake, fake.subscribe),
    preferences: async () => prefs,
    offlineModeActive: () => false,
    osVersion: async () => 'Linux 6',
  });
  await manager.ensureDownloaderReady();
  expect(manager.currentLoadError).toBeNull();
  const ids = manager.currentItems.map((r) => r.id);
  // The save after the last confirmed one may or may not have landed; nothing before it is lost.
  expect(ids.length === confirmed || ids.length === confirmed + 1).toBe(true);
  // The writer puts new records first, so three loaded records must read id-2, id-1, id-0, with no
  // gap or duplicate.
  expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => `id-${ids.length - 1 - i}`));
  expect(manager.currentItems.every((r) => r.url === '' && r.fileName.endsWith('.mkv'))).toBe(true);
  // Saving must also still work on the data that the killed process left behind.
  await manager.saveDownloadRecords();
});
