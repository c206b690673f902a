import { join } from 'node:path';
import { startAppHost } from './app-host';
import { findChromium, openAppWindow } from './chromium';
import { loadHostSettings } from './settings';

/** Starts the host, then opens the app in a Chromium window, or prints its address. */
async function main(): Promise<void> {
  const settings = loadHostSettings();
  const host = await startAppHost(settings);
  const stop = () => {
    host.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const chromium = settings.openWindow ? await findChromium(settings.chromium) : null;
  if (chromium) {
    await openAppWindow({
      executable: chromium,
      url: host.launchUrl(),
      profileDir: join(settings.dataDir, 'window', 'profile'),
      homeDir: join(settings.dataDir, 'window', 'home'),
      hostResolve: settings.hostResolve,
      extraCaFile: settings.extraCaFile,
    });
    console.log(`Mirvale is running at ${host.origin}`);
  } else {
    // The launch code in this address works once; it is printed only to the user's own terminal.
    console.log(`Mirvale is running: open ${host.launchUrl()}`);
  }
}

main().catch((e: unknown) => {
  console.error(`[Host] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
