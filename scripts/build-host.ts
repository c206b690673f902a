/**
 * Builds the host into plain JavaScript, so it starts without a TypeScript loader: `dist/host.js`
 * and the modules of its threads beside it (the media proxy's server and upstream client, the way out). Packages stay outside the bundle
 * (koffi loads a native module, playwright-core is loaded only for a payment view). Both files sit
 * one folder below the project, as host/ does, so their paths to `dist/app` and `package.json` hold.
 * Run: npx tsx scripts/build-host.ts
 */
import { build } from 'esbuild';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Chunks are named by their content ("chunk-XXXXXXXX.js"), the entry modules plainly. */
const CHUNK = /-[A-Z0-9]{8}\.js(\.map)?$/;

export async function buildHost(): Promise<void> {
  // Chunks of an earlier build are named by their content, so they would pile up.
  const dist = join(root, 'dist');
  const old = (await readdir(dist).catch(() => [] as string[])).filter((name) => CHUNK.test(name));
  await Promise.all(old.map((name) => rm(join(dist, name), { force: true })));
  await build({
    absWorkingDir: root,
    entryPoints: { host: 'host/main.ts', 'engine-server': 'host/media-proxy/engine-server.ts', 'upstream-worker': 'host/media-proxy/upstream-worker.ts', 'egress-worker': 'host/egress/egress-worker.ts' },
    outdir: 'dist',
    bundle: true,
    // What the host loads only once its window is on its way (the services and their packages)
    // is a chunk of its own, not part of what every launch reads first.
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHost();
