/**
 * The proxy's loopback HTTP server, run on its own thread (see engine-messages.ts). It asks the
 * main thread which upstream a path names, hands the request to the upstream thread, and writes
 * back what that thread answers.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { requestTarget } from '../request-target';
import { portAsker } from '../thread-asks';
import type { FromEngineServer, FromUpstream, ToEngineServer, ToUpstream } from './engine-messages';

const port = parentPort!;
const upstream = (workerData as { upstream: MessagePort }).upstream;
const post = (m: FromEngineServer) => port.postMessage(m);
const tell = (m: ToUpstream, transfer: ArrayBuffer[] = []) => upstream.postMessage(m, transfer);
const open = new Map<number, ServerResponse>();
let nextStream = 1;
const ask = portAsker<Extract<FromEngineServer, { type: 'route?' }>, ToEngineServer>(port);

/** The upstream URL registered under a path's id, from the main thread, which keeps the routes. */
function route(path: string): Promise<string | undefined> {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length !== 2 || segments[0] !== 'm') return Promise.resolve(undefined);
  return ask({ type: 'route?', id: segments[1]! }).then((m) => m.target);
}

const server = createServer((req, res) => {
  // Any local program can reach this port: a target that does not parse is refused here.
  const target = requestTarget(req.url);
  if (!target) return void res.writeHead(400, { 'Content-Length': 0, Connection: 'close' }).end();
  const stream = nextStream++;
  open.set(stream, res);
  let asked = false;
  res.once('close', () => {
    open.delete(stream);
    if (asked && !res.writableFinished) tell({ type: 'gone', stream });
  });
  res.on('error', () => {});
  const range = req.headers.range;
  void route(target.pathname).then((url) => {
    if (!open.has(stream)) return;
    if (url === undefined) return answerStatus(res, 404, undefined);
    asked = true;
    tell({ type: 'request', stream, target: url, range });
  });
});
// A request that does not parse gets Node's own answer (400, or 431 for oversized headers) and
// its connection closes; the server and its other streams go on.
server.listen(0, '127.0.0.1', () => post({ type: 'listening', port: (server.address() as AddressInfo).port }));

upstream.on('message', (m: FromUpstream) => {
  const res = open.get(m.stream);
  if (!res) return;
  switch (m.type) {
    case 'status':
      return answerStatus(res, m.status, m.reason);
    case 'head':
      res.statusCode = m.status;
      for (const [name, value] of m.headers) res.setHeader(name, value);
      if (m.end) res.end();
      return;
    case 'body':
      // One message holds what arrived upstream in one turn: it leaves in one writev.
      res.cork();
      m.buffers.forEach((buffer, i) => res.write(Buffer.from(buffer, 0, m.lengths[i]), () => tell({ type: 'written', stream: m.stream, buffer }, [buffer])));
      res.uncork();
      return;
    case 'end':
      res.end();
      return;
    case 'fail':
      res.destroy();
  }
});

function answerStatus(res: ServerResponse, status: number, reason: string | undefined): void {
  try {
    if (!res.headersSent) {
      for (const name of res.getHeaderNames()) res.removeHeader(name);
      res.statusCode = status;
      if (reason) res.statusMessage = reason;
    }
    res.end();
  } catch {
    // The status line may already have gone out; nothing more can be said.
  }
}
