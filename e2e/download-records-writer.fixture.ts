/**
 * A page stand-in for the kill test: saves a growing list of download records through the
 * preference store into the host's preference file, as fast as it can, until it is killed.
 * After each finished save it prints how many records that save held.
 */
import { fromJson } from '../app/downloads/download-item';
import { DownloadRecordStore } from '../app/downloads/download-records';
import { PreferenceStore } from '../app/platform/preferences';
import { FilePrefsStore } from '../host/prefs-store';

const prefs = await PreferenceStore.open(new FilePrefsStore({ dataDir: process.env.MIRVALE_TEST_DATA!, log: () => undefined }));
const store = new DownloadRecordStore(async () => prefs);
const items = [];
for (let i = 0; ; i++) {
  items.unshift(fromJson({ id: `id-${i}`, title: `عنوان ${i} `.repeat(20), subtitle: 'S01 • 1080p', status: i % 2 ? 'completed' : 'queued', progress: 0.5, fileName: `f${i}.mkv` }));
  await store.save(items);
  process.stdout.write(`saved ${items.length}\n`);
}
