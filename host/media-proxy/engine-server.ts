/**
 * The proxy's loopback HTTP server, run on its own thread (see engine-messages.ts). It knows no
 * routes and no upstream: it passes each request's path and range to the proxy and writes back
 * what the proxy answers.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';
import { requestTarget } from '../request-target';
import type { FromEngineServer, ToEngineServer } from './engine-messages';

const port = parentPort!;
const post = (m: FromEngineServer, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);
const open = new Map<number, ServerResponse>();
let nextStream = 1;

const server = createServer((req, res) => {
  // Any local program can reach this port: a target that does not parse is refused here.
  const target = requestTarget(req.url);
  if (!target) return void res.writeHead(400, { 'Content-Length': 0, Connection: 'close' }).end();
  const stream = nextStream++;
  open.set(stream, res);
  res.once('close', () => {
    open.delete(stream);
    if (!res.writableFinished) post({ type: 'gone', stream });
  });
  res.on('error', () => {});
  const range = req.headers.range;
  post({ type: 'request', stream, path: target.pathname, range });
});
// A request that does not parse gets Node's own answer (400, or 431 for oversized headers) and
// its connection closes; the server and its other streams go on.
server.listen(0, '127.0.0.1', () => post({ type: 'listening', port: (server.address() as AddressInfo).port }));

port.on('message', (m: ToEngineServer) => {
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
      m.buffers.forEach((buffer, i) => res.write(Buffer.from(buffer, 0, m.lengths[i]), () => post({ type: 'written', stream: m.stream, buffer }, [buffer])));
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
