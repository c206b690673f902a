import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import type { HostId } from './hosts';

export interface HostListener {
  readonly id: HostId;
  readonly address: string;
  readonly port: number;
  /** Closes the listening socket and drops open connections: new connections are refused. */
  refuse(): Promise<void>;
  /** Listens again on the same address and port. */
  accept(): Promise<void>;
  readonly refusing: boolean;
  close(): Promise<void>;
}

export interface TlsPair {
  key: string;
  cert: string;
}

/** The first byte of a TLS handshake record; anything else on the port is taken as plain HTTP. */
const TLS_HANDSHAKE = 0x16;

/**
 * One host on its own loopback address; port 0 takes a free port. The port speaks HTTPS, and
 * plain HTTP as well, as a web server on one port for both would: the handler tells them apart by
 * the request's socket and decides what plain HTTP may have.
 */
export async function listenHost(
  id: HostId,
  address: string,
  port: number,
  tls: TlsPair,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<HostListener> {
  const secure = createTlsServer({ key: tls.key, cert: tls.cert }, handle);
  const plain = createPlainServer(handle);
  for (const s of [secure, plain]) s.keepAliveTimeout = 5_000;
  const sockets = new Set<Socket>();
  const front: NetServer = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A connection that never says anything is not kept open for ever.
    socket.setTimeout(10_000, () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
  await listen(front, port, address);
  const bound = (front.address() as { port: number }).port;
  let refusing = false;
  let closed = false;

  const stopListening = async () => {
    if (!front.listening) return;
    const done = new Promise<void>((resolve) => front.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await done;
  };

  return {
    id,
    address,
    port: bound,
    get refusing() {
      return refusing;
    },
    async refuse() {
      refusing = true;
      await stopListening();
    },
    async accept() {
      refusing = false;
      if (!closed && !front.listening) await listen(front, bound, address);
    },
    async close() {
      closed = true;
      await stopListening();
    },
  };
}

function listen(server: NetServer, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(new Error(`cannot listen on ${address}:${port}: ${error.message}`));
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
