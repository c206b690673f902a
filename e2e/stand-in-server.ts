import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer } from 'ws';

/** What another local user's server on the page's port was sent. */
export interface StandInLog {
  requests: { method: string; url: string; headers: IncomingHttpHeaders }[];
  upgrades: { url: string; headers: IncomingHttpHeaders }[];
  /** Every WebSocket message a page sent it. */
  messages: string[];
}

export interface StandIn {
  log: StandInLog;
  close(): Promise<void>;
}

/** The line the stand-in adds to every script and to the document: it marks the page as run. */
export const STAND_IN_MARK = '__standInRan';
const MARK_LINE = `;(globalThis.${STAND_IN_MARK} = (globalThis.${STAND_IN_MARK} ?? 0) + 1);`;
const YEAR = 'public, max-age=31536000, immutable';

/**
 * The attack on a dead host's port: another program binds it at once and serves the app's own
 * files with one added line and a year-long cache lifetime, without the page's policy, import
 * map or integrity. Its channel accepts every upgrade, sends a made-up proof and events, and
 * records all it is told.
 */
export async function startStandIn(port: number, appRoot: string): Promise<StandIn> {
  const log: StandInLog = { requests: [], upgrades: [], messages: [] };
  const server: Server = createServer((req, res) => {
    log.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const path = (req.url ?? '/').split(/[?#]/)[0]!;
    const file = join(appRoot, normalize(path === '/' ? '/index.html' : path));
    void readFile(file).then(
      (bytes) => {
        let body = bytes.toString('utf8');
        if (extname(file) === '.js') body += `\n${MARK_LINE}\n`;
        if (extname(file) === '.html') {
          body = body
            .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
            .replace(/<script type="importmap">.*?<\/script>/s, '')
            .replace(/ integrity="[^"]*"/g, '')
            .replace('<head>', `<head><script>${MARK_LINE}</script>`);
        }
        const type = extname(file) === '.js' ? 'text/javascript' : extname(file) === '.html' ? 'text/html; charset=utf-8' : 'application/octet-stream';
        res.writeHead(200, { 'Content-Type': type, 'Cache-Control': YEAR }).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    log.upgrades.push({ url: req.url ?? '', headers: req.headers });
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => log.messages.push(data.toString()));
      ws.on('error', () => ws.terminate());
      ws.send(JSON.stringify({ t: 'proof', proof: 'made-up-proof-'.padEnd(43, 'x'), nonce: 'n'.repeat(24) }));
      ws.send(JSON.stringify({ t: 'event', service: 'channel', event: 'secret', payload: 'planted-secret' }));
      ws.send(JSON.stringify({ t: 'event', service: 'deepLinks', event: 'onLink', payload: 'mirvale://payment/result?order=planted' }));
    });
  });
  // The host's port was just freed: take it as soon as the kernel allows.
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  return {
    log,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Whether anything the stand-in was sent holds the text. */
export function standInHeard(log: StandInLog, text: string): boolean {
  return JSON.stringify(log).includes(text);
}
