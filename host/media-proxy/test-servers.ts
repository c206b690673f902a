import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** Local HTTP(S) servers and a throw-away CA for tests that need real sockets. */

export interface LocalServer {
  /** "http://127.0.0.1:<port>" or "https://localhost:<port>", without a trailing slash. */
  origin: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

async function listen(server: Server, origin: (port: number) => string): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: origin(port),
    port,
    server,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

export function startHttpServer(handler: RequestListener): Promise<LocalServer> {
  return listen(createServer(handler), (port) => `http://127.0.0.1:${port}`);
}

export interface TestCa {
  caFile: string;
  keyPem: string;
  certPem: string;
}

const run = promisify(execFile);

/** A CA and a server certificate for 127.0.0.1, localhost and media.test, made with openssl. */
export async function makeTestCa(): Promise<TestCa> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-ca-'));
  const f = (n: string) => join(dir, n);
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Test CA']);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', f('srv.key'), '-out', f('srv.csr'), '-subj', '/CN=localhost']);
  await writeFile(f('ext.cnf'), 'subjectAltName=DNS:localhost,DNS:media.test,IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
  await run('openssl', ['x509', '-req', '-in', f('srv.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('srv.pem'), '-days', '2', '-extfile', f('ext.cnf')]);
  return { caFile: f('ca.pem'), keyPem: await readFile(f('srv.key'), 'utf8'), certPem: await readFile(f('srv.pem'), 'utf8') };
}

export function startHttpsServer(ca: TestCa, handler: RequestListener): Promise<LocalServer> {
  const server = createTlsServer({ key: ca.keyPem, cert: ca.certPem }, handler);
  return listen(server, (port) => `https://127.0.0.1:${port}`);
}

/** Serves one file with byte ranges, as a media host would. */
export function fileResponder(bytes: Buffer, contentType: string): RequestListener {
  return (req, res) => {
    res.setHeader('accept-ranges', 'bytes');
    res.setHeader('content-type', contentType);
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (!m) {
      res.setHeader('content-length', bytes.length);
      return res.end(bytes);
    }
    const from = Number(m[1]);
    const to = m[2] ? Math.min(Number(m[2]), bytes.length - 1) : bytes.length - 1;
    if (from >= bytes.length) {
      res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
      return res.end();
    }
    res.writeHead(206, { 'content-range': `bytes ${from}-${to}/${bytes.length}`, 'content-length': to - from + 1 });
    res.end(bytes.subarray(from, to + 1));
  };
}

/** What an endless answer has sent so far, and when its response closed. */
export interface EndlessAnswer {
  sent: number;
  closed: Promise<void>;
}

/** Answers 200 with a body that never ends, written as fast as the reader takes it. */
export function sendEndless(res: ServerResponse): EndlessAnswer {
  const answer: EndlessAnswer = { sent: 0, closed: new Promise((resolve) => res.once('close', () => resolve())) };
  const chunk = Buffer.alloc(64 * 1024, 7);
  const pump = () => {
    while (!res.destroyed) {
      answer.sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
  };
  res.writeHead(200, { 'content-type': 'video/mp4' });
  pump();
  return answer;
}
