/**
 * Shared parts of the playback benchmarks: test media made with ffmpeg, a local media server,
 * and the host's engine behind a real channel with a Node WebSocket standing in for the page.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createChannelServer } from '../host/channel/server';
import type { Egress } from '../host/egress/egress';
import { LocalMediaPolicy } from '../host/media-proxy/local-media';
import { fileResponder, startHttpServer, type LocalServer } from '../host/media-proxy/test-servers';
import { createPlaybackService } from '../host/mpv/playback-service';
import { decodeBinaryEvent, parseChannelMessage } from '../protocol/channel';
import { openProvenSocket } from '../host/channel/page-socket.fixture';
import type { FrameMeta } from '../protocol/playback';

const run = promisify(execFile);

/** An H.264 file of the given height at 30 fps with a moving test picture. */
export async function makeVideo(height: 720 | 1080, seconds: number): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-bench-'));
  const file = join(dir, `v${height}.mp4`);
  const width = (height * 16) / 9;
  await run('ffmpeg', [
    '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=30:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file,
  ]);
  return file;
}

export async function serveFile(path: string): Promise<LocalServer> {
  return startHttpServer(fileResponder(await readFile(path), 'video/mp4'));
}

export interface ChannelPage {
  call(method: string, ...args: unknown[]): Promise<unknown>;
  /** Every frame as it arrives: its meta, the page's clock at arrival, its pixels. */
  onFrame: ((meta: FrameMeta, receivedAt: number, rgba: Uint8Array) => void) | null;
  close(): Promise<void>;
}

/** The host's playback service behind a channel server, and a page connected to it; `egress` is the host's way out, which lives as long as the host. */
export async function hostWithPage(mediaOrigin: string, egress: Egress): Promise<ChannelPage> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const secret = randomBytes(24).toString('base64url');
  const channel = createChannelServer({ server, secret, allowedOrigin: () => origin, log: () => {} });
  const localMedia = new LocalMediaPolicy([mediaOrigin]);
  const { service, host } = createPlaybackService({ localMedia, audioOutput: 'null', httpProxy: egress.engineProxy }, channel.sinkFor('playback'), null);
  channel.register(service);
  const { ws } = await openProvenSocket(origin, { secret });
  let nextId = 1;
  const pending = new Map<number, (m: { ok: boolean; value?: unknown; error?: unknown }) => void>();
  const page: ChannelPage = {
    onFrame: null,
    call: (method, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (m) => (m.ok ? resolve(m.value) : reject(new Error(JSON.stringify(m.error)))));
        ws.send(JSON.stringify({ t: 'call', id, service: 'playback', method, args }));
      }),
    async close() {
      ws.close();
      await host.disposeAll();
      await channel.close();
      await new Promise((r) => server.close(r));
    },
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) {
      const e = decodeBinaryEvent(new Uint8Array(data as Buffer));
      if (e) page.onFrame?.(e.meta as FrameMeta, Date.now(), e.bytes);
      return;
    }
    const m = parseChannelMessage(data.toString());
    if (m?.t === 'result') pending.get(m.id)?.(m as never);
  });
  return page;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
