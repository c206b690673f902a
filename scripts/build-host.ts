/**
 * Builds the host into plain JavaScript, so it starts without a TypeScript loader: `dist/host.js`
 * and the modules of its threads beside it (the media proxy's server and upstream client, the way out). Packages stay outside the bundle
 * (koffi loads a native module, playwright-core is loaded only for a payment view). What the host
 * loads only once its window is on its way (the services and their packages) is a chunk of its
 * own beside them, named by its content; chunks of earlier builds are left, since a host running
 * from this folder may still load one. All sit one folder below the project, as host/ does, so
 * their paths to `dist/app` and `package.json` hold.
 * Run: npx tsx scripts/build-host.ts
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export async function buildHost(): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: { host: 'host/main.ts', 'engine-server': 'host/media-proxy/engine-server.ts', 'upstream-worker': 'host/media-proxy/upstream-worker.ts', 'egress-worker': 'host/egress/egress-worker.ts' },
    outdir: 'dist',
    bundle: true,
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
