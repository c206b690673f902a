import { parentPort, workerData } from 'node:worker_threads';
import { LocalMediaPolicy } from '../media-proxy/local-media';
import { startEgress } from './egress';
import type { EgressThreadSettings, FromEgressThread, ToEgressThread } from './egress-thread';

/** The way out on a thread of its own: every byte the engine and the browsers fetch passes here, not through the host's main thread. */
const port = parentPort!;
const settings = workerData as EgressThreadSettings;
const asked = new Map<number, (own: boolean) => void>();
let nextId = 1;
const post = (m: FromEgressThread) => port.postMessage(m);

port.on('message', (m: ToEgressThread) => {
  asked.get(m.id)?.(m.own);
  asked.delete(m.id);
});

const egress = await startEgress({
  hostResolve: new Map(settings.hostResolve),
  localOrigins: LocalMediaPolicy.fromSetting(settings.allowLocalMedia),
  // Only the main thread knows the media proxy's addresses.
  ownAddresses: {
    isOwnUrl: (url) =>
      new Promise((resolve) => {
        const id = nextId++;
        asked.set(id, resolve);
        post({ type: 'own?', id, url: url.href });
      }),
  },
  onRefused: (host, p) => post({ type: 'refused', host, port: p }),
});
post({ type: 'listening', engineProxy: egress.engineProxy, browserProxy: egress.browserProxy });
