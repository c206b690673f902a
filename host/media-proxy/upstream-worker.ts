/** The media proxy's upstream thread: the upstream client, with the host's connection checks, and the streams it reads. */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { createHostConnector } from '../http-transport';
import type { Resolver } from '../outbound';
import type { FromUpstreamThread, ToUpstream, ToUpstreamThread, UpstreamThreadSettings } from './engine-messages';
import { LocalMediaPolicy } from './local-media';
import { UpstreamClient } from './upstream-client';
import { hostOpener } from './upstream-connect';
import { UpstreamStreams } from './upstream-streams';

const CONNECT_TIMEOUT_MS = 12_000;

const port = parentPort!;
const { server, ...settings } = workerData as UpstreamThreadSettings & { server: MessagePort };
const post = (m: FromUpstreamThread) => port.postMessage(m);
const asked = new Map<number, (m: ToUpstreamThread) => void>();
let nextAsk = 1;

port.on('message', (m: ToUpstreamThread) => {
  asked.get(m.ask)?.(m);
  asked.delete(m.ask);
});

/** The main thread's resolver (a test's own), asked for each name. */
const askedResolver: Resolver = (hostname, options, callback) => {
  const ask = nextAsk++;
  asked.set(ask, (m) => {
    if (!m.error) return callback(null, m.addresses);
    callback(Object.assign(new Error(m.error.message), { code: m.error.code }), []);
  });
  post({ type: 'resolve?', ask, hostname, family: options.family, hints: options.hints });
};

const policy = new LocalMediaPolicy(settings.localOrigins);
const connector = await createHostConnector({
  extraCaFile: settings.extraCaFile,
  hostResolve: new Map(settings.hostResolve),
  localOrigins: policy,
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
  resolver: settings.askResolver ? askedResolver : undefined,
});
const client = new UpstreamClient(hostOpener(connector), settings.sendTimeoutMs);
const streams = new UpstreamStreams({ client, policy }, (m, transfer = []) => server.postMessage(m, transfer));
server.on('message', (m: ToUpstream) => streams.take(m));
post({ type: 'ready' });
