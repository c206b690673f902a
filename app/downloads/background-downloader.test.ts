/*
 * Drives the downloader with a fake service that emits events for two task groups, only one of
 * which has callbacks. It checks which events reach the callbacks and which final statuses are
 * confirmed back to the host.
 */
import { expect, it } from 'vitest';
import type { DownloadTask } from '../../protocol/download-service';
import { FakeDownloadService } from '../../protocol/fakes/download-service.fake';
import { BackgroundDownloader } from './background-downloader';

const task = (taskId: string, group: string): DownloadTask => ({
  taskId, url: 'https://cdn.test/a.mkv', filename: 'a.mkv', directory: 'd', baseDirectory: 'applicationDocuments', group,
  updates: 'statusAndProgress', requiresWiFi: false, retries: 0, allowPause: true, metaData: '', displayName: '',
});

it('routes events to their group and confirms only final reports a group took', async () => {
  const fake = new FakeDownloadService();
  const downloader = new BackgroundDownloader(fake, fake.subscribe);
  const seen: string[] = [];
  downloader.registerCallbacks('downloads', { status: (e) => seen.push(`${e.task.taskId}:${e.status}`), progress: (e) => seen.push(`${e.task.taskId}:${e.progress}`) });
  // A second registration for the same group adds `tap` and keeps the `status` and `progress`
  // callbacks set above.
  downloader.registerCallbacks('downloads', { tap: (e) => seen.push(`${e.task.taskId}:tap`) });
  fake.addLiveTask(task('a', 'downloads'));
  fake.addLiveTask(task('u', 'app-update'));
  fake.report('a', 'running');
  fake.reportProgress('a', 0.5);
  fake.report('a', 'complete');
  fake.tap('a');
  // No callbacks exist for this group, so its final status is neither seen nor confirmed.
  fake.report('u', 'complete');
  await Promise.resolve();
  expect(seen).toEqual(['a:running', 'a:0.5', 'a:complete', 'a:tap']);
  // "running" is not final, so only "complete" is confirmed for task a.
  expect(fake.callsOf('confirmStatus')).toEqual([['a', 'complete']]);
  downloader.unregisterCallbacks('downloads');
  fake.report('a', 'failed');
  expect(seen).toHaveLength(4);
});
