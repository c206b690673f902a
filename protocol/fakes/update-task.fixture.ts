import type { DownloadTask } from '../download-service';

/** The update's download task as the app queues it for version 1.3.0, with what a test changes. */
export const updateTask = (over: Partial<DownloadTask> = {}): DownloadTask => ({
  taskId: 'app-update-apk',
  url: 'https://mirvale.example/app/mirvale-1.3.0.apk',
  filename: 'mirvale-1.3.0.apk',
  directory: '',
  baseDirectory: 'temporary',
  group: 'app-update',
  updates: 'statusAndProgress',
  requiresWiFi: false,
  retries: 0,
  allowPause: false,
  metaData: '1.3.0',
  displayName: '',
  ...over,
});
