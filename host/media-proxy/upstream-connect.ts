import type { Duplex } from 'node:stream';
import type { HostConnect, HostSocketOptions } from '../http-transport';
import type { Opener } from './upstream-client';
import { UpstreamError } from './upstream-error';

/**
 * What one read of a connection may bring (TLS hands over 16 KiB records). Measured: 64 KiB,
 * which stays in the processor's cache, moved plain HTTP a tenth faster than 256 KiB.
 */
const READ_BYTES = 64 * 1024;
/** TLS sessions kept for resuming, one per host. */
const MAX_SESSIONS = 100;

/**
 * Opens upstream connections with the host's connector (its trust, name map and address
 * checks), each reading into one buffer of its own that is read into again, so no buffer is
 * made per read. TLS sessions are resumed per host, as the host's pool does.
 */
export function hostOpener(connector: (socket?: HostSocketOptions) => HostConnect): Opener {
  const sessions = new Map<string, Buffer>();
  return (url, onData, signal) =>
    new Promise<Duplex>((resolve, reject) => {
      const buffer = Buffer.allocUnsafe(READ_BYTES);
      const connect = connector({
        onread: {
          buffer,
          callback: (bytes) => {
            onData(buffer.subarray(0, bytes));
            return true;
          },
        },
        session: sessions.get(url.host),
      });
      const onAbort = () => {
        socket?.destroy();
        reject(new UpstreamError('cancelled'));
      };
      const socket = connect({ hostname: url.hostname, host: url.host, protocol: url.protocol, port: url.port }, (err, opened) => {
        signal.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve(opened!);
      });
      signal.addEventListener('abort', onAbort, { once: true });
      socket?.on('session', (session: Buffer) => {
        sessions.delete(url.host);
        sessions.set(url.host, session);
        if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value!);
      });
    });
}
