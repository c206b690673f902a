import './thread-pool';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_WINDOW_SERVICE } from '../protocol/app-window';
import { DEEP_LINK_SERVICE } from '../protocol/deep-links';
import { startAppHost, startWayOut, type AppHost } from './app-host';
import { AppWindows } from './app-window';
import { LAUNCH_CODE_LIFETIME_MS } from './channel/server';
import { serviceOf } from './channel/service';
import { findChromium, openAppWindow, prepareChromiumHome } from './chromium';
import { egressChromiumFlags } from './egress/browser-flags';
import { DeepLinkHost } from './deep-links/deep-link-host';
import { claimSingleInstance } from './deep-links/single-instance';
import { LaunchPages } from './launch-page';
import { loadHostSettings, type HostSettings } from './settings';
import { showStartFailure } from './start-failure';
import { claimWindowProfile, windowFolders } from './window-leftovers';

/** The settings of this launch once read, so a failure after that can be shown in a window. */
let launchSettings: HostSettings | null = null;

/**
 * The window's Chromium, with its HOME made ready (its certificate database), or null when the
 * app is to open no window or none is found.
 */
async function windowBrowser(settings: HostSettings): Promise<string | null> {
  const chromium = settings.openWindow ? await findChromium(settings.chromium) : null;
  if (chromium) await prepareChromiumHome(windowFolders(settings.dataDir).homeDir, settings.extraCaFile);
  return chromium;
}

/** Opens the app in a Chromium window when one can be found and gives it, else prints its address. */
async function showApp(settings: HostSettings, host: AppHost, launchPages: LaunchPages, browser: Promise<string | null>): Promise<ChildProcess | null> {
  const chromium = await browser;
  if (!chromium) {
    // The launch code in this address works once; it is printed only to the user's own terminal.
    const seconds = LAUNCH_CODE_LIFETIME_MS / 1000;
    console.log(`Mirvale is running: open ${host.launchUrl()} (this address opens the app once, within ${seconds} seconds; start Mirvale again for a new one)`);
    return null;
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
  const window = await openAppWindow(
    { executable: chromium, url: page.url, profileDir, homeDir, hostResolve: settings.hostResolve,
      egressFlags: egressChromiumFlags(host.browserProxy, [new URL(host.origin).host]) },
    (line) => console.log(line),
  );
  console.log(`Mirvale is running at ${host.origin}`);
  return window;
}

/**
 * Starts the host and shows the app. A later launch hands its app link (if any) to the running
 * host, which shows the app again when no window of it is open, and exits.
 *
 * The window starts as soon as it safely can, while the page's services are still being built:
 * after the single-instance claim (a later launch must not open a second window), after the
 * windows an earlier launch left are closed and its profile is removed when it did not exit
 * cleanly, and once the page server listens and holds the launch code. The page's first calls
 * wait on the channel until the services are registered.
 */
async function main(): Promise<void> {
  const settings = loadHostSettings();
  launchSettings = settings;
  const wayOut = startWayOut(settings);
  const claim = await claimSingleInstance(settings.dataDir, process.argv.slice(2));
  if (claim.role === 'secondary') {
    await wayOut.close();
    console.log('Mirvale is already running; it was asked to show itself.');
    return;
  }
  const launchPages = new LaunchPages(join(settings.dataDir, 'window', 'launch'));
  const browser = windowBrowser(settings);
  const [profile, host] = await Promise.all([
    claimWindowProfile(settings.dataDir, (line) => console.log(line)),
    startAppHost(settings, wayOut),
    launchPages.clear(),
    browser,
  ]);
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
    if (windows.count === 0 && host.channel.connections === 0) windows.opening(showApp(settings, host, launchPages, windowBrowser(settings)));
  });

  const stop = () => {
    Promise.allSettled([windows.close(), host.stop(), claim.release()])
      .then(() => profile.release())
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const shown = showApp(settings, host, launchPages, browser);
  windows.opening(shown);
  await shown;
  await host.startServices();
}

main().catch(async (e: unknown) => {
  console.error(`[Host] could not start: ${e instanceof Error ? e.message : String(e)}`);
  if (launchSettings) await showStartFailure(launchSettings, e).catch(() => undefined);
  process.exit(1);
});
