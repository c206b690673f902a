import { MessageChannel, type Worker } from 'node:worker_threads';
import { moduleThread } from '../module-thread';
import type { Resolver } from '../outbound';
import type { FromEngineServer, FromUpstreamThread, ToEngineServer, ToUpstreamThread, UpstreamThreadSettings } from './engine-messages';

export interface EngineThread {
  port: number;
  /** Stops the proxy's threads; their connections, to the engine and upstream, close with them. */
  stop(): Promise<void>;
}

/** What the main thread answers the proxy's threads from. */
export interface EngineThreadAnswers {
  /** The upstream URL registered under an id. */
  route(id: string): string | undefined;
  /** The test's own resolver, when it gives one. */
  resolver?: Resolver;
}

/**
 * Starts the proxy's two threads, the engine-facing server and the upstream client, joined by a
 * channel of their own, and resolves once the server listens. They live and end together:
 * `onExit` is told if either ends other than through `stop`. `onWorker` is handed the server
 * thread as it starts (tests end it as a crash would).
 */
export function startEngineThread(
  settings: Omit<UpstreamThreadSettings, 'askResolver'>,
  answers: EngineThreadAnswers,
  onExit: () => void,
  onWorker?: (worker: Worker) => void,
): Promise<EngineThread> {
  const channel = new MessageChannel();
  const upstreamData = { ...settings, askResolver: answers.resolver !== undefined, server: channel.port2 };
  const upstream = moduleThread(import.meta.url, 'upstream-worker', { workerData: upstreamData, transferList: [channel.port2] });
  const server = moduleThread(import.meta.url, 'engine-server', { workerData: { upstream: channel.port1 }, transferList: [channel.port1] });
  onWorker?.(server);
  let stopping = false;
  const stop = async () => {
    stopping = true;
    await Promise.all([server.terminate(), upstream.terminate()]);
  };

  upstream.on('message', (m: FromUpstreamThread) => {
    if (m.type !== 'resolve?') return;
    const answer = (a: ToUpstreamThread) => upstream.postMessage(a);
    answers.resolver?.(m.hostname, { family: m.family, hints: m.hints, all: true }, (err, addresses) =>
      answer(
        err
          ? { type: 'resolved', ask: m.ask, addresses: [], error: { message: err.message, code: err.code } }
          : { type: 'resolved', ask: m.ask, addresses: addresses.map(({ address, family }) => ({ address, family })) },
      ),
    );
  });
  server.on('message', (m: FromEngineServer) => {
    if (m.type === 'route?') server.postMessage({ type: 'route', ask: m.ask, target: answers.route(m.id) } satisfies ToEngineServer);
  });

  const ready = new Promise<void>((resolve) => upstream.on('message', (m: FromUpstreamThread) => m.type === 'ready' && resolve()));
  const listening = new Promise<number>((resolve) => server.on('message', (m: FromEngineServer) => m.type === 'listening' && resolve(m.port)));
  let started = false;
  return new Promise((resolve, reject) => {
    const ended = (e?: Error) => {
      if (stopping) return;
      void stop();
      if (!started) reject(e ?? new Error('a media proxy thread ended before it started'));
      else onExit();
    };
    for (const w of [server, upstream]) {
      w.once('error', ended);
      w.once('exit', () => ended());
    }
    void Promise.all([ready, listening]).then(([, port]) => {
      if (stopping) return;
      started = true;
      resolve({ port, stop });
    });
  });
}
