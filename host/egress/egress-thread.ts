import { Worker } from 'node:worker_threads';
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
  | { type: 'own?'; id: number; url: string };

export type ToEgressThread = { id: number; own: boolean };

/**
 * Starts the host's way out on a thread of its own and resolves once it listens. Like the media
 * proxy's server thread, it loads its module through tsx itself. The thread asks the main thread
 * whether a loopback address is the media proxy's own, and tells it each refusal.
 */
export function startEgressThread(settings: EgressThreadSettings, ownAddresses: { isOwnUrl(url: URL): boolean }): Promise<Egress> {
  const loader = import.meta.resolve('tsx/esm/api');
  const module = new URL('./egress-worker.ts', import.meta.url).href;
  const worker = new Worker(`import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(module)}, ${JSON.stringify(module)}))`, {
    eval: true,
    workerData: settings,
  });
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
        return worker.postMessage({ id: m.id, own } satisfies ToEgressThread);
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
