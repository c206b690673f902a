import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_PORT } from './hosts';
import { defaultDataDir, startDemo } from './server';
import { missingMedia } from './setup-media';

/** `npm run demo`: the demo back end alone, until Ctrl-C. */
function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got ${JSON.stringify(raw)}`);
  return port;
}

const dataDir = defaultDataDir();
const demo = await startDemo({
  port: portSetting('MIRVALE_DEMO_PORT', DEFAULT_PORT),
  adminPort: portSetting('MIRVALE_DEMO_ADMIN_PORT', 0),
  dataDir,
  log: (line) => console.error(line),
  accessLog: process.env.MIRVALE_DEMO_LOG === '1',
  // The same setting the host reports as the installed version, so the update modes fit it.
  installedVersion: process.env.MIRVALE_APP_VERSION || undefined,
}).catch((error: unknown) => {
  console.error(`demo back end did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

// The admin token goes to an owner-only file, not to the console, so logs never carry it.
const adminFile = join(dataDir, 'admin.json');
await writeFile(`${adminFile}.${process.pid}`, JSON.stringify({ url: demo.adminUrl, token: demo.adminToken }) + '\n', { mode: 0o600 });
await rename(`${adminFile}.${process.pid}`, adminFile);

const missing = await missingMedia(dataDir);
const mediaNote = missing.length > 0 ? `\nMedia not made yet (${missing.join(', ')}): run npx tsx demo/setup-media.ts` : '';

console.log(`Mirvale demo back end
  main site   ${demo.apiBases.main}
  worker      ${demo.apiBases.worker}
  mirror      ${demo.apiBases.mirror}
  media host  ${demo.urls.media}
  admin       ${demo.adminUrl} (its token is in ${adminFile})
Settings for the host:
  MIRVALE_EXTRA_CA=${demo.caFile}
  MIRVALE_HOST_RESOLVE=${demo.resolveSetting}${mediaNote}`);

const stop = () => {
  void demo.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
