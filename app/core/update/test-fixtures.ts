/*
 * Gives the update tests a configuration they can alter field by field, and an adapter that puts
 * per-group callbacks over the fake download service by sorting its status and progress events.
 */
import type { FakeDownloadService } from '../../../protocol/fakes/download-service.fake';
import type { AppConfig } from '../config/app-config';
import type { UpdateDownloadService } from './update-controller';

/** A configuration announcing version 1.3.0, with whatever the test changes. */
export const updateConfig = (c: Partial<AppConfig> = {}): AppConfig => ({
  latestVersion: '1.3.0',
  minSupportedVersion: '1.0.0',
  forceUpdate: false,
  updateTitle: 'نسخه تازه',
  updateNotes: '',
  downloadUrl: 'https://mirvale.example/app/mirvale-1.3.0.apk',
  downloadUrls: [],
  mirrorApiBaseUrl: '',
  ...c,
});

/** The page downloader's group callbacks over the fake service. */
export function groupsOver(service: FakeDownloadService): UpdateDownloadService & { groups: Map<string, unknown> } {
  // Events go to the callbacks of their task's group; an event for a group without callbacks is
  // dropped, and registering a group again replaces its callbacks.
  const groups = new Map<string, { status?: (e: never) => void; progress?: (e: never) => void }>();
  service.subscribe('status', (e) => groups.get(e.task.group)?.status?.(e as never));
  service.subscribe('progress', (e) => groups.get(e.task.group)?.progress?.(e as never));
  return { service, groups, registerCallbacks: (g, c) => groups.set(g, c), unregisterCallbacks: (g) => groups.delete(g) };
}
