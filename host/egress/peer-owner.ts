import { readFile } from 'node:fs/promises';
import { isIPv4, type Socket } from 'node:net';

/** An IPv4 endpoint as the kernel's socket table writes it: the address's bytes reversed, in hex, and the port. */
function tableEndpoint(address: string, port: number): string {
  const bytes = address.split('.').map(Number).reverse();
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return `${bytes.map((b) => hex(b, 2)).join('')}:${hex(port, 4)}`;
}

/**
 * The user who owns the other end of an accepted loopback TCP connection, read from the kernel's
 * socket table (the peer's row has our two ends the other way round); null when it cannot be
 * told. A browser cannot carry a credential to its proxy without asking the user for it, so the
 * browsers' way out admits the host's own user by this instead.
 */
export async function peerUid(socket: Socket, table = '/proc/net/tcp'): Promise<number | null> {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort || !isIPv4(remoteAddress) || !isIPv4(localAddress)) return null;
  let text: string;
  try {
    text = await readFile(table, 'utf8');
  } catch {
    return null;
  }
  const peer = tableEndpoint(remoteAddress, remotePort);
  const us = tableEndpoint(localAddress, localPort);
  for (const line of text.split('\n')) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
    const fields = line.trim().split(/\s+/);
    if (fields[1] === peer && fields[2] === us) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}
