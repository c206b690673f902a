/**
 * Prints what lies in the app's folder of the user's own download folder, one path a line, so a
 * test run can check that it left the user's files alone.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PUBLIC_DOWNLOADS_NAME, userDownloadDir } from '../host/folders';

const folder = join(await userDownloadDir(process.env), PUBLIC_DOWNLOADS_NAME);
const entries = await readdir(folder, { recursive: true }).catch(() => []);
console.log([folder, ...entries.sort()].join('\n'));
