/**
 * A host process for the kill tests: runs the download service on a data folder given in the
 * environment, enqueues one task and then lives until it is killed.
 */
import { FakeStorageFolders } from '../../protocol/fakes/folders.fake';
import { DownloadService } from './service';

const folders = new FakeStorageFolders(JSON.parse(process.env.MIRVALE_TEST_FOLDERS!));
const service = await DownloadService.create(
  { dataDir: process.env.MIRVALE_TEST_DATA!, folders, temporaryDir: process.env.MIRVALE_TEST_DATA!, log: () => undefined },
  { emit: () => undefined },
);
await service.enqueue(JSON.parse(process.env.MIRVALE_TEST_TASK!));
process.stdout.write('enqueued\n');
setInterval(() => undefined, 1_000);
