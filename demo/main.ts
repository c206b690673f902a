/*
 * Starts the demo, prints its addresses and the settings a host needs, and runs until a signal
 * stops it.
 */
import { launchDemo } from './launch';
import { missingMedia } from './setup-media';

/** `npm run demo`: the demo back end alone, until Ctrl-C. */
const { demo, dataDir, adminFile } = await launchDemo().catch((error: unknown) => {
  console.error(`demo back end did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

/**
 * Missing media only adds a note to the output; the demo is already up and keeps running.
 */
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

/**
 * Exits only once the demo has stopped. The handlers fire once, so a second Ctrl-C meanwhile ends
 * the process at once.
 */
const stop = () => {
  void demo.stop().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
