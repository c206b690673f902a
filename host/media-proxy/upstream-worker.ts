/** The media proxy's upstream thread: the upstream client, with the host's connection checks, and the streams it reads. */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { createHostConnector } from '../http-transport';
import type { Resolver } from '../outbound';
import { portAsker } from '../thread-asks';
import type { FromUpstreamThread, ToUpstream, ToUpstreamThread, UpstreamThreadSettings } from './engine-messages';
import { LocalMediaPolicy } from './local-media';
import { UpstreamClient } from './upstream-client';
import { hostOpener } from './upstream-connect';
import { UpstreamStreams } from './upstream-streams';

const CONNECT_TIMEOUT_MS = 12_000;

const port = parentPort!;
const { server, ...settings } = workerData as UpstreamThreadSettings & { server: MessagePort };
const post = (m: FromUpstreamThread) => port.postMessage(m);
const ask = portAsker<Extract<FromUpstreamThread, { type: 'resolve?' }>, ToUpstreamThread>(port);

/** The main thread's resolver (a test's own), asked for each name. */
const askedResolver: Resolver = (hostname, options, callback) => {
  void ask({ type: 'resolve?', hostname, family: options.family, hints: options.hints }).then((m) => {
    if (!m.error) return callback(null, m.addresses);
    callback(Object.assign(new Error(m.error.message), { code: m.error.code }), []);
  });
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
