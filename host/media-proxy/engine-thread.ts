import type { Worker } from 'node:worker_threads';
import { moduleThread } from '../module-thread';
import type { FromEngineServer, ToEngineServer } from './engine-messages';

export interface EngineThread {
  port: number;
  post(message: ToEngineServer, transfer?: ArrayBuffer[]): void;
  /** Stops the server thread; its connections close with it. */
  stop(): Promise<void>;
}

/**
 * Starts the engine-facing server thread and resolves once it listens. `onExit` is told if the
 * thread ends other than through `stop`; `onWorker` is handed the thread as it starts (tests end
 * it as a crash would).
 */
export function startEngineThread(
  onMessage: (m: Exclude<FromEngineServer, { type: 'listening' }>) => void,
  onExit: () => void,
  onWorker?: (worker: Worker) => void,
): Promise<EngineThread> {
  const worker = moduleThread(import.meta.url, 'engine-server');
  onWorker?.(worker);
  let stopping = false;
  return new Promise((resolve, reject) => {
    let listening = false;
    worker.on('message', (m: FromEngineServer) => {
      if (m.type !== 'listening') return onMessage(m);
      listening = true;
      resolve({
        port: m.port,
        post: (message, transfer = []) => worker.postMessage(message, transfer),
        stop: async () => {
          stopping = true;
          await worker.terminate();
        },
      });
    });
    worker.on('error', (e) => {
      if (!listening) reject(e);
    });
    worker.once('exit', () => {
      if (!listening) reject(new Error('the media proxy server thread ended before it listened'));
      else if (!stopping) onExit();
    });
  });
}
