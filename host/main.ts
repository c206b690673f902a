import './thread-pool';
import { join } from 'node:path';
import { APP_WINDOW_SERVICE } from '../protocol/app-window';
import { DEEP_LINK_SERVICE } from '../protocol/deep-links';
import { startAppHost, type AppHost } from './app-host';
import { AppWindows } from './app-window';
import { serviceOf } from './channel/service';
import { findChromium, openAppWindow } from './chromium';
import { DeepLinkHost } from './deep-links/deep-link-host';
import { claimSingleInstance } from './deep-links/single-instance';
import { loadHostSettings, type HostSettings } from './settings';

/** Opens the app in a Chromium window when one can be found, else prints its address. */
async function showApp(settings: HostSettings, host: AppHost, windows: AppWindows): Promise<void> {
  const chromium = settings.openWindow ? await findChromium(settings.chromium) : null;
  if (!chromium) {
    // The launch code in this address works once; it is printed only to the user's own terminal.
    console.log(`Mirvale is running: open ${host.launchUrl()}`);
    return;
  }
  windows.add(
    await openAppWindow({
      executable: chromium,
      url: host.launchUrl(),
      profileDir: join(settings.dataDir, 'window', 'profile'),
      homeDir: join(settings.dataDir, 'window', 'home'),
      hostResolve: settings.hostResolve,
      extraCaFile: settings.extraCaFile,
    }),
  );
  console.log(`Mirvale is running at ${host.origin}`);
}

/**
 * Starts the host and shows the app. A later launch hands its app link (if any) to the running
 * host, which shows the app again when no window of it is open, and exits.
 */
async function main(): Promise<void> {
  const settings = loadHostSettings();
  const claim = await claimSingleInstance(settings.dataDir, process.argv.slice(2));
  if (claim.role === 'secondary') {
    console.log('Mirvale is already running; it was asked to show itself.');
    return;
  }
  const host = await startAppHost(settings);
  const windows = new AppWindows();
  host.channel.register(serviceOf(APP_WINDOW_SERVICE, windows, ['close']));
  const links = new DeepLinkHost({
    initialLink: claim.initialLink,
    sink: host.channel.sinkFor(DEEP_LINK_SERVICE),
    hasListener: () => host.channel.connections > 0,
  });
  host.channel.register(links.service());
  claim.onLink((link) => links.deliver(link));
  claim.onLaunch(() => {
    if (windows.count === 0 && host.channel.connections === 0) void showApp(settings, host, windows);
  });

  const stop = () => {
    Promise.allSettled([windows.close(), host.stop(), claim.release()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await showApp(settings, host, windows);
}

main().catch((e: unknown) => {
  console.error(`[Host] could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
