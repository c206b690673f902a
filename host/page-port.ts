import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from './atomic-file';

/**
 * The page's loopback port is kept between launches: the window's caches are kept per origin, so
 * on a new port every launch fetched and compiled the page's script afresh. The port names no
 * right: the launch code and the channel secret still guard the channel, whatever the port.
 */
export const PAGE_PORT_FILE = 'page-port';

/** The port a previous launch stored, or undefined when there is none or the file is damaged. */
export async function rememberedPagePort(dataDir: string): Promise<number | undefined> {
  const text = await readFile(join(dataDir, PAGE_PORT_FILE), 'utf8').catch(() => '');
  const port = /^\d{1,5}\n?$/.test(text) ? Number(text) : NaN;
  return port >= 1024 && port <= 65535 ? port : undefined;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (e: Error) => reject(e);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts `server` on loopback. A port chosen by setting (0: any free one) is taken as it is;
 * otherwise the port of the last launch is asked for first, a free one when that is taken, and
 * the port in use is remembered for the next launch. Failing to remember it only costs the next
 * launch its caches.
 */
export async function listenForPage(server: Server, dataDir: string, chosenPort: number | undefined, log: (line: string) => void): Promise<number> {
  if (chosenPort !== undefined) return listen(server, chosenPort);
  const last = await rememberedPagePort(dataDir);
  const port = (last === undefined ? undefined : await listen(server, last).catch(() => undefined)) ?? (await listen(server, 0));
  if (port !== last) {
    try {
      await ensurePrivateDir(dataDir);
      await writeFileAtomic(join(dataDir, PAGE_PORT_FILE), `${port}\n`);
    } catch (e) {
      log(`[Host] could not remember the page's port: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return port;
}
