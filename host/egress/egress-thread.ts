import { moduleThread } from '../module-thread';
import { Refusals, type Egress } from './egress';

/** What the thread is started with: the host's settings, as they cross to a thread. */
export interface EgressThreadSettings {
  hostResolve: [string, string][];
  /** MIRVALE_ALLOW_LOCAL_MEDIA as given. */
  allowLocalMedia?: string;
}

export type FromEgressThread =
  | { type: 'listening'; engineProxy: string; browserProxy: string }
  | { type: 'refused'; host: string; port: number }
  | { type: 'own?'; ask: number; url: string };

export type ToEgressThread = { ask: number; own: boolean };

/**
 * Starts the host's way out on a thread of its own and resolves once it listens. Like the media
 * proxy's server thread, it runs its module as moduleThread does. The thread asks the main thread
 * whether a loopback address is the media proxy's own, and tells it each refusal.
 */
export function startEgressThread(settings: EgressThreadSettings, ownAddresses: { isOwnUrl(url: URL): boolean }): Promise<Egress> {
  const worker = moduleThread(import.meta.url, 'egress-worker', { workerData: settings });
  const refusals = new Refusals();
  return new Promise((resolve, reject) => {
    worker.on('message', (m: FromEgressThread) => {
      if (m.type === 'refused') return refusals.add(m.host, m.port);
      if (m.type === 'own?') {
        let own = false;
        try {
          own = ownAddresses.isOwnUrl(new URL(m.url));
        } catch {
          // Not an address: not the proxy's.
        }
        return worker.postMessage({ ask: m.ask, own } satisfies ToEgressThread);
      }
      resolve({
        engineProxy: m.engineProxy,
        browserProxy: m.browserProxy,
        refused: (url) => refusals.has(url),
        close: async () => {
          await worker.terminate();
        },
      });
    });
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the way-out thread ended before it listened')));
  });
}
