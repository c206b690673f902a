import { parentPort, workerData } from 'node:worker_threads';
import { LocalMediaPolicy } from '../media-proxy/local-media';
import { portAsker } from '../thread-asks';
import { startEgress } from './egress';
import type { EgressThreadSettings, FromEgressThread, ToEgressThread } from './egress-thread';

/** The way out on a thread of its own: every byte the engine and the browsers fetch passes here, not through the host's main thread. */
const port = parentPort!;
const settings = workerData as EgressThreadSettings;
const post = (m: FromEgressThread) => port.postMessage(m);
const ask = portAsker<Extract<FromEgressThread, { type: 'own?' }>, ToEgressThread>(port);

const egress = await startEgress({
  hostResolve: new Map(settings.hostResolve),
  localOrigins: LocalMediaPolicy.fromSetting(settings.allowLocalMedia),
  // Only the main thread knows the media proxy's addresses.
  ownAddresses: {
    isOwnUrl: async (url) => (await ask({ type: 'own?', url: url.href })).own,
  },
  onRefused: (host, p) => post({ type: 'refused', host, port: p }),
});
post({ type: 'listening', engineProxy: egress.engineProxy, browserProxy: egress.browserProxy });
