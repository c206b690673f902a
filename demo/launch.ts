import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_PORT } from './hosts';
import { defaultDataDir, startDemo, type RunningDemo } from './server';

type Env = Record<string, string | undefined>;

function portSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number, got ${JSON.stringify(raw)}`);
  return port;
}

export interface LaunchedDemo {
  demo: RunningDemo;
  dataDir: string;
  /** Owner-only file with the admin address and token. */
  adminFile: string;
}

/**
 * The demo as `npm run demo` and `npm start` run it, from their settings: MIRVALE_DEMO_PORT
 * (default the build's port; 0 gives each host a free one, the URLs still naming the build's
 * port) and MIRVALE_DEMO_ADMIN_PORT. The admin token goes to an owner-only file, not to the
 * console, so logs never carry it.
 */
export async function launchDemo(env: Env = process.env, log: (line: string) => void = (line) => console.error(line)): Promise<LaunchedDemo> {
  const dataDir = defaultDataDir(env);
  const demo = await startDemo({
    port: portSetting(env, 'MIRVALE_DEMO_PORT', DEFAULT_PORT),
    advertisedPort: DEFAULT_PORT,
    adminPort: portSetting(env, 'MIRVALE_DEMO_ADMIN_PORT', 0),
    dataDir,
    log,
    accessLog: env.MIRVALE_DEMO_LOG === '1',
    // The same setting the host reports as the installed version, so the update modes fit it.
    installedVersion: env.MIRVALE_APP_VERSION || undefined,
  });
  const adminFile = join(dataDir, 'admin.json');
  try {
    await writeFile(`${adminFile}.${process.pid}`, JSON.stringify({ url: demo.adminUrl, token: demo.adminToken }) + '\n', { mode: 0o600 });
    await rename(`${adminFile}.${process.pid}`, adminFile);
  } catch (error) {
    await demo.stop();
    throw error;
  }
  return { demo, dataDir, adminFile };
}
