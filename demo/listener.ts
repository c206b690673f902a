import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** An HTTPS listener for one host on its own loopback address; port 0 takes a free port. */
export async function listenHost(
  id: HostId,
  address: string,
  port: number,
  tls: TlsPair,
  handle: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<HostListener> {
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, handle);
  server.keepAliveTimeout = 5_000;
  await listen(server, port, address);
  const bound = (server.address() as { port: number }).port;
  let refusing = false;
  let closed = false;

  const stopListening = async () => {
    if (!server.listening) return;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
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
      if (!closed && !server.listening) await listen(server, bound, address);
    },
    async close() {
      closed = true;
      await stopListening();
    },
  };
}

function listen(server: Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(new Error(`cannot listen on ${address}:${port}: ${error.message}`));
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}
