/**
 * How fast real Chromium takes in video-frame-sized payloads from a loopback host, by transport:
 * WebSocket binary messages answered one by one (1, 2 or 4 in flight, as the player's frame
 * acknowledgements allow), one HTTP request per payload, and one long HTTP response read as a
 * stream. Prints MB/s and ms per payload for 720p and 1080p RGBA frames; a 30 fps picture needs
 * 111 MB/s at 720p and 249 MB/s at 1080p. It only reports, to choose a transport by: it has no
 * goal and always exits 0 (the player's own frame rate is playback-frames' goal).
 * Run: npx tsx bench/frame-transport.bench.ts [payloads]   (default 40)
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../e2e/harness';

const count = Number(process.argv[2] ?? 40);
const SIZES = [
  ['720p', 1280 * 720 * 4],
  ['1080p', 1920 * 1080 * 4],
] as const;

async function measure(label: string, size: number): Promise<void> {
  const payload = Buffer.alloc(size, 7);
  const server = createServer((req, res) => {
    if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>t</title>');
    if (req.url === '/one') return res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size }).end(payload);
    if (req.url !== '/stream') return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let sent = 0;
    const write = (): void => {
      while (sent < count) {
        sent += 1;
        if (!res.write(payload)) return void res.once('drain', write);
      }
      res.end();
    };
    write();
  });
  // Each message from the page asks for one more payload, like an acknowledged frame.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => {
    let sent = 0;
    ws.on('message', () => {
      if (sent++ < count) ws.send(payload);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  const report = (name: string, ms: number): void =>
    console.log(`${label} ${name}: ${((size * count) / ms / 1000).toFixed(0)} MB/s, ${(ms / count).toFixed(1)} ms per frame`);
  try {
    const page = await browser.newPage();
    await page.goto(`http://${origin}/`);
    for (const inFlight of [1, 2, 4]) {
      const ms = (await page.evaluate(`new Promise((done, fail) => {
        const ws = new WebSocket('ws://${origin}/');
        ws.binaryType = 'arraybuffer';
        let got = 0, t0 = 0;
        ws.onerror = () => fail(new Error('socket failed'));
        ws.onopen = () => { t0 = performance.now(); for (let k = 0; k < ${inFlight}; k++) ws.send('more'); };
        ws.onmessage = (e) => {
          if (e.data.byteLength !== ${size}) fail(new Error('short message'));
          if (++got >= ${count}) { done(performance.now() - t0); ws.close(); } else ws.send('more');
        };
      })`)) as number;
      report(`WebSocket, ${inFlight} in flight`, ms);
    }
    report(
      'HTTP request per frame',
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        for (let i = 0; i < ${count}; i++) {
          const b = await (await fetch('/one', { cache: 'no-store' })).arrayBuffer();
          if (b.byteLength !== ${size}) throw new Error('short body');
        }
        return performance.now() - t0;
      })()`)) as number,
    );
    report(
      'HTTP response stream',
      (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const reader = (await fetch('/stream', { cache: 'no-store' })).body.getReader();
        let n = 0;
        for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.length; }
        if (n !== ${size * count}) throw new Error('short stream');
        return performance.now() - t0;
      })()`)) as number,
    );
  } finally {
    await browser.close();
    wss.close();
    server.close();
  }
}

for (const [label, size] of SIZES) await measure(label, size);
process.exit(0);
