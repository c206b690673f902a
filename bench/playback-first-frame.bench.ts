/**
 * Time to the first frame through the app (page call → host engine → frame back over the
 * channel) against libmpv alone rendering the same URL in software. Goal: ratio ≤ 1.3.
 * Run: npx tsx bench/playback-first-frame.bench.ts [runs]
 */
import type { Egress } from '../host/egress/egress';
import { startEgressThread } from '../host/egress/egress-thread';
import { engineOptions } from '../host/mpv/engine';
import { decodeEvent, loadLibmpv, MpvEventId, SoftwareRenderer } from '../host/mpv/libmpv';
import { hostWithPage, makeVideo, percentile, serveFile } from './playback-harness';

const runs = Number(process.argv[2] ?? 5);

/** mpv draws a black surface before the first picture; the test picture is never black. */
function lit(rgba: Uint8Array): boolean {
  for (let i = 0; i < rgba.length; i += 4 * 101) if (rgba[i]! + rgba[i + 1]! + rgba[i + 2]! > 120) return true;
  return false;
}

async function libmpvAlone(url: string): Promise<number> {
  const a = loadLibmpv();
  const h = a.create();
  for (const [k, v] of engineOptions({ audioOutput: 'null' })) a.setOptionString(h, k, v);
  a.initialize(h);
  const r = SoftwareRenderer.create(a, h);
  const start = performance.now();
  a.command(h, ['loadfile', url, null]);
  for (;;) {
    // Events drained by polling with a zero time-out; the frame drawn the moment mpv has one,
    // at the size the test knows, so this is as fast as libmpv gets here.
    while (decodeEvent(a.waitEvent(h, 0)).id !== MpvEventId.none);
    if (r.hasNewFrame() && lit(await r.render(1280, 720))) break;
    await new Promise((res) => setTimeout(res, 1));
  }
  const elapsed = performance.now() - start;
  r.free();
  a.terminateDestroy(h);
  return elapsed;
}

async function throughApp(url: string, mediaOrigin: string, egress: Egress): Promise<number> {
  const page = await hostWithPage(mediaOrigin, egress);
  try {
    const engine = await page.call('create');
    const first = new Promise<void>((resolve) => {
      page.onFrame = (meta, _at, rgba) => {
        void page.call('frameShown', engine, meta.seq);
        if (lit(rgba)) resolve();
      };
    });
    const start = performance.now();
    await page.call('open', engine, url);
    await first;
    return performance.now() - start;
  } finally {
    await page.close();
  }
}

const file = await makeVideo(720, 10);
const server = await serveFile(file);
const url = `${server.origin}/v720.mp4`;
// As in the host: every connection of the engine goes through the host's way out, one for the
// host's whole run (the window's pictures go through it before anything plays).
const egress = await startEgressThread({ hostResolve: [], allowLocalMedia: server.origin }, { isOwnUrl: () => false });
const alone: number[] = [];
const app: number[] = [];
for (let i = 0; i < runs; i++) {
  alone.push(await libmpvAlone(url));
  app.push(await throughApp(url, server.origin, egress));
}
await egress.close();
await server.close();
const [a, b] = [percentile(alone, 50), percentile(app, 50)];
console.log(`first frame, median of ${runs}: libmpv alone ${a.toFixed(1)} ms, through the app ${b.toFixed(1)} ms`);
console.log(`ratio app / libmpv: ${(b / a).toFixed(2)} (goal ≤ 1.3)`);
