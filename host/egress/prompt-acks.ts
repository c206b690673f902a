import type { Duplex } from 'node:stream';
import { libcFunction } from '../libc';

type SetSockOpt = (fd: number, level: number, name: number, value: number[], length: number) => number;

const IPPROTO_TCP = 6;
const TCP_QUICKACK = 12;

let setsockopt: SetSockOpt | null | undefined;

/**
 * Loads the C library's setsockopt once; without it (no Linux C library) the tunnel still works,
 * only its handshake waits for delayed acknowledgements.
 */
export function loadPromptAcks(): void {
  if (setsockopt !== undefined) return;
  setsockopt = libcFunction('int setsockopt(int fd, int level, int name, int *value, uint32_t length)') as SetSockOpt | null;
}

function ackNow(socket: Duplex): void {
  const fd = (socket as { _handle?: { fd?: unknown } })._handle?.fd;
  if (setsockopt && typeof fd === 'number' && fd >= 0) setsockopt(fd, IPPROTO_TCP, TCP_QUICKACK, [1], 4);
}

/**
 * The engine's media library cannot turn off Nagle's algorithm on its connection to a proxy, so
 * each small write of a TLS handshake or request through the tunnel waits for the previous one's
 * acknowledgement, which the kernel delays (~40 ms on every open and seek). The proxy's side of
 * the tunnel acknowledges at once instead: quick-ack mode is not kept by the kernel, so it is
 * asked again after every piece received.
 */
export function acknowledgePromptly(socket: Duplex): void {
  loadPromptAcks();
  if (!setsockopt) return;
  ackNow(socket);
  socket.on('data', () => ackNow(socket));
}
