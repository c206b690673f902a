/**
 * `npm start`: builds the page and the host, starts the demo back end (with the settings of `npm run demo`)
 * and then the host pointed at it, and stops both together.
 */
import { execFileSync, spawn } from 'node:child_process';
import { launchDemo } from '../demo/launch';
import { defaultDataDir } from '../demo/server';
import { setupMedia } from '../demo/setup-media';
import { buildHost } from './build-host';

execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
await buildHost();

// The demo's sample videos are made once with ffmpeg and kept in its data folder.
await setupMedia(defaultDataDir());
const { demo, adminFile } = await launchDemo();
console.log(`Demo back end: ${demo.apiBases.main} (worker ${demo.apiBases.worker}, mirror ${demo.apiBases.mirror}); its switches at ${demo.adminUrl}, token in ${adminFile}`);

const host = spawn(process.execPath, ['dist/host.js'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    MIRVALE_EXTRA_CA: process.env.MIRVALE_EXTRA_CA ?? demo.caFile,
    MIRVALE_HOST_RESOLVE: process.env.MIRVALE_HOST_RESOLVE ?? demo.resolveSetting,
    MIRVALE_ALLOW_LOCAL_MEDIA: process.env.MIRVALE_ALLOW_LOCAL_MEDIA ?? demo.urls.media,
    // glibc gives each new thread an allocator arena of its own, up to eight a core, and read at
    // process start only; the playback engine starts tens of threads a play, and every arena kept
    // pages of its own after them, so the host grew with each play. Two arenas keep it flat.
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
  },
});

let stopping = false;
const stop = (code: number) => {
  if (stopping) return;
  stopping = true;
  host.kill('SIGTERM');
  void demo.stop().then(() => process.exit(code));
};
host.once('exit', (code) => stop(code ?? 0));
process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
