import './thread-pool';
import { join } from 'node:path';
import { APP_WINDOW_SERVICE } from '../protocol/app-window';
import { DEEP_LINK_SERVICE } from '../protocol/deep-links';
import { startAppHost, type AppHost } from './app-host';
import { AppWindows } from './app-window';
import { LAUNCH_CODE_LIFETIME_MS } from './channel/server';
import { serviceOf } from './channel/service';
import { findChromium, openAppWindow } from './chromium';
import { egressChromiumFlags } from './egress/browser-flags';
import { DeepLinkHost } from './deep-links/deep-link-host';
import { claimSingleInstance } from './deep-links/single-instance';
import { LaunchPages } from './launch-page';
import { loadHostSettings, type HostSettings } from './settings';
import { showStartFailure } from './start-failure';
import { claimWindowProfile, windowFolders } from './window-leftovers';

/** The settings of this launch once read, so a failure after that can be shown in a window. */
let launchSettings: HostSettings | null = null;

/** Opens the app in a Chromium window when one can be found, else prints its address. */
async function showApp(settings: HostSettings, host: AppHost, windows: AppWindows, launchPages: LaunchPages): Promise<void> {
  const chromium = settings.openWindow ? await findChromium(settings.chromium) : null;
  if (!chromium) {
    // The launch code in this address works once; it is printed only to the user's own terminal.
    const seconds = LAUNCH_CODE_LIFETIME_MS / 1000;
    console.log(`Mirvale is running: open ${host.launchUrl()} (this address opens the app once, within ${seconds} seconds; start Mirvale again for a new one)`);
    return;
  }
  let page: { url: string; remove: () => Promise<void> } | null = null;
  let spent = false;
  const launchUrl = host.launchUrl(() => {
    spent = true;
    void page?.remove();
  });
  page = await launchPages.write(launchUrl);
  if (spent) void page.remove();
  const { profileDir, homeDir } = windowFolders(settings.dataDir);
  windows.add(
    await openAppWindow(
      { executable: chromium, url: page.url, profileDir, homeDir, hostResolve: settings.hostResolve, extraCaFile: settings.extraCaFile,
        egressFlags: egressChromiumFlags(host.browserProxy, [new URL(host.origin).host]) },
      (line) => console.log(line),
    ),
  );
  console.log(`Mirvale is running at ${host.origin}`);
}

/**
 * Starts the host and shows the app. A later launch hands its app link (if any) to the running
 * host, which shows the app again when no window of it is open, and exits.
 */
async function main(): Promise<void> {
  const settings = loadHostSettings();
  launchSettings = settings;
  const claim = await claimSingleInstance(settings.dataDir, process.argv.slice(2));
  if (claim.role === 'secondary') {
    console.log('Mirvale is already running; it was asked to show itself.');
    return;
  }
  const profile = await claimWindowProfile(settings.dataDir, (line) => console.log(line));
  const host = await startAppHost(settings);
  const launchPages = new LaunchPages(join(settings.dataDir, 'window', 'launch'));
  await launchPages.clear();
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
    if (windows.count === 0 && host.channel.connections === 0) void showApp(settings, host, windows, launchPages);
  });

  const stop = () => {
    Promise.allSettled([windows.close(), host.stop(), claim.release()])
      .then(() => profile.release())
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await showApp(settings, host, windows, launchPages);
}

main().catch(async (e: unknown) => {
  console.error(`[Host] could not start: ${e instanceof Error ? e.message : String(e)}`);
  if (launchSettings) await showStartFailure(launchSettings, e).catch(() => undefined);
  process.exit(1);
});
