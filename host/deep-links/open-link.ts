import { isAppLink } from '../../protocol/deep-links';
import { loadHostSettings } from '../settings';
import { sendLinkToRunningHost } from './single-instance';

/**
 * The small command the system runs for "mirvale:" links: hands the link to the running host.
 * Exit status 0 when handed over, 2 when the link is no app link, 3 when no host is running.
 */
async function main(): Promise<number> {
  const link = process.argv[2] ?? '';
  if (!isAppLink(link)) {
    console.error('[DeepLink] not an app link');
    return 2;
  }
  if (await sendLinkToRunningHost(loadHostSettings().dataDir, link)) return 0;
  console.error('[DeepLink] no running host to hand the link to');
  return 3;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(`[DeepLink] ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  },
);
