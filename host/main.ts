import { join } from 'node:path';
import { DEEP_LINK_SERVICE } from '../protocol/deep-links';
import { startAppHost } from './app-host';
import { findChromium, openAppWindow } from './chromium';
import { DeepLinkHost } from './deep-links/deep-link-host';
import { claimSingleInstance } from './deep-links/single-instance';
import { loadHostSettings } from './settings';

/**
 * Starts the host, then opens the app in a Chromium window, or prints its address. A second
 * launch hands its app link (if any) to the running host and exits.
 */
async function main(): Promise<void> {
  const settings = loadHostSettings();
  const claim = await claimSingleInstance(settings.dataDir, process.argv.slice(2));
  if (claim.role === 'secondary') {
    console.log('Mirvale is already running; its link was handed to it.');
    return;
  }
  const host = await startAppHost(settings);
  const links = new DeepLinkHost({
    initialLink: claim.initialLink,
    sink: host.channel.sinkFor(DEEP_LINK_SERVICE),
    hasListener: () => host.channel.connections > 0,
  });
  host.channel.register(links.service());
  claim.onLink((link) => links.deliver(link));

  const stop = () => {
    Promise.allSettled([host.stop(), claim.release()]).finally(() => process.exit(0));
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
