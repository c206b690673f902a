/**
 * Tap to picture, in real Chromium against the demo back end: from the tap on the play action
 * of the film's page (the click event's time stamp) to the first animation frame after the page
 * put the first picture of the film on its canvas (mpv draws black before it), against libmpv
 * alone in this process opening the same link, the URL the page asked the engine to open, and
 * rendering it in software at the size of the page's frames, with events polled and the frame
 * drawn the moment mpv has one. libmpv alone gets the host's engine options and connects
 * directly, with the media library's own TCP settings: its HTTPS opens then wait ~40 ms on
 * delayed acknowledgements, as the app's engine would without its way out's prompt ones
 * (`tcp_nodelay` in `stream-lavf-o` would spare libmpv alone that wait on a direct connection,
 * not through a proxy, so the host does not set it).
 *
 * The first tap of the session is printed apart (it also pays for what a session does once);
 * then `rounds` rounds, each one tap and one libmpv open, in alternating order. Goal: median of
 * the taps ÷ median of libmpv alone ≤ 1.3. Exits non-zero when it is missed. It also prints where
 * a tap's time goes: to the open leaving the page, to the picture put on the canvas, and to the
 * frame that shows it, which comes on the window's 60 Hz ticks: a tap's figure moves in steps of
 * about 16.7 ms.
 *
 * Run: npx tsx bench/playback-first-frame.bench.ts [rounds]   (default 15; builds the page when
 * dist/app is missing)
 */
import type { Page } from 'playwright-core';
import { engineCaFile } from '../host/mpv/ca-bundle';
import { engineOptions } from '../host/mpv/engine';
import { decodeEvent, loadLibmpv, MpvEventId, SoftwareRenderer } from '../host/mpv/libmpv';
import { top } from '../e2e/app-pages';
import { withAppWindow } from './app-window';
import { filmReadyToPlay, leavePlayer } from './demo-film';
import { percentile } from './playback-harness';

const rounds = Math.max(15, Number(process.argv[2] ?? 15) || 15);
const GOAL = 1.3;
const PROBE = '__firstPicture';

/**
 * Runs before the page's scripts: keeps the time stamp of the last click, the URL of the last
 * engine open sent on the channel and when the first after the click was sent, and the first lit
 * picture put on a canvas after the click with the next animation frame's time.
 */
const PICTURE_PROBE = `(() => {
  const probe = { tapAt: 0, openAt: 0, litAt: 0, paintAt: 0, width: 0, height: 0, openedUrl: '' };
  window.${PROBE} = probe;
  addEventListener('click', (e) => { probe.tapAt = e.timeStamp; probe.openAt = 0; probe.litAt = 0; probe.paintAt = 0; }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"open"')) {
      try {
        const m = JSON.parse(data);
        if (m.method === 'open' && m.service === 'playback') {
          probe.openedUrl = m.args[1];
          if (probe.tapAt && !probe.openAt) probe.openAt = performance.now();
        }
      } catch {}
    }
    return send.call(this, data);
  };
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (image, ...rest) {
    const r = put.call(this, image, ...rest);
    if (probe.tapAt && !probe.litAt) {
      const d = image.data;
      for (let i = 0; i < d.length; i += 4 * 101) {
        if (d[i] + d[i + 1] + d[i + 2] > 120) {
          probe.litAt = performance.now();
          probe.width = image.width;
          probe.height = image.height;
          requestAnimationFrame((t) => (probe.paintAt = t));
          break;
        }
      }
    }
    return r;
  };
})()`;

interface Probe {
  tapAt: number;
  openAt: number;
  litAt: number;
  paintAt: number;
  width: number;
  height: number;
  openedUrl: string;
}

const probe = (page: Page) => page.evaluate(`window.${PROBE}`) as Promise<Probe>;

/** One tap on play: ms to the first drawn picture, the frame's size and the URL opened. */
async function tapToPicture(page: Page, play: ReturnType<typeof top>): Promise<Probe & { ms: number }> {
  await play.click();
  await top(page).getByTestId('player-screen').waitFor({ timeout: 20_000 });
  for (let i = 0; ; i++) {
    const p = await probe(page);
    if (p.paintAt > 0) {
      await leavePlayer(page);
      return { ...p, ms: p.paintAt - p.tapAt };
    }
    if (i > 400) throw new Error('no picture was drawn within 20 s of the tap');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** mpv draws a black surface before the first picture; the test picture is never black. */
function lit(rgba: Uint8Array): boolean {
  for (let i = 0; i < rgba.length; i += 4 * 101) if (rgba[i]! + rgba[i + 1]! + rgba[i + 2]! > 120) return true;
  return false;
}

async function libmpvAlone(url: string, caFile: string, width: number, height: number): Promise<number> {
  const a = loadLibmpv();
  const h = a.create();
  for (const [k, v] of engineOptions({ audioOutput: 'null', caFile })) a.setOptionString(h, k, v);
  a.initialize(h);
  const r = SoftwareRenderer.create(a, h);
  const start = performance.now();
  a.command(h, ['loadfile', url, null]);
  for (;;) {
    while (decodeEvent(a.waitEvent(h, 0)).id !== MpvEventId.none);
    if (r.hasNewFrame() && lit(await r.render(width, height))) break;
    await new Promise((res) => setTimeout(res, 1));
  }
  const elapsed = performance.now() - start;
  r.free();
  a.terminateDestroy(h);
  return elapsed;
}

/** Where a tap's time goes: to the engine's open leaving the page, to the picture put on the canvas, to the frame that shows it. */
interface Steps {
  toOpen: number[];
  toPicture: number[];
  toPaint: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const result = await withAppWindow({ initScript: PICTURE_PROBE, viewport: { width: 1280, height: 800 }, hostEnv: { MALLOC_ARENA_MAX: '2' } }, async (page, window) => {
  const caBundle = await engineCaFile(window.demo.demo.caFile);
  const caFile = caBundle.file;
  const play = await filmReadyToPlay(page);
  // The film's page has just opened: give it the moment a user takes to reach the play action.
  await sleep(1_000);
  const first = await tapToPicture(page, play);
  // libmpv's own first load is paid here, outside the rounds, as the session's first tap paid the host's.
  await libmpvAlone(first.openedUrl, caFile, first.width, first.height);
  const app: number[] = [];
  const alone: number[] = [];
  const steps: Steps = { toOpen: [], toPicture: [], toPaint: [] };
  for (let i = 0; i < rounds; i++) {
    await sleep(500);
    const tapFirst = i % 2 === 0;
    if (!tapFirst) alone.push(await libmpvAlone(first.openedUrl, caFile, first.width, first.height));
    const tap = await tapToPicture(page, play);
    app.push(tap.ms);
    steps.toOpen.push(tap.openAt - tap.tapAt);
    steps.toPicture.push(tap.litAt - tap.openAt);
    steps.toPaint.push(tap.paintAt - tap.litAt);
    if (tapFirst) alone.push(await libmpvAlone(tap.openedUrl, caFile, tap.width, tap.height));
  }
  await caBundle.remove();
  return { first, app, alone, steps };
});

const [a, b] = [percentile(result.alone, 50), percentile(result.app, 50)];
console.log(`frames of ${result.first.width}×${result.first.height}; the session's first tap: ${result.first.ms.toFixed(0)} ms`);
console.log(`tap to picture, ${rounds} rounds: median ${b.toFixed(0)} ms (p90 ${percentile(result.app, 90).toFixed(0)}); libmpv alone median ${a.toFixed(0)} ms (p90 ${percentile(result.alone, 90).toFixed(0)})`);
const step = (v: number[]) => percentile(v, 50).toFixed(1);
console.log(`medians of the taps' steps: tap → open sent ${step(result.steps.toOpen)} ms, → picture on the canvas ${step(result.steps.toPicture)} ms, → the frame that shows it ${step(result.steps.toPaint)} ms`);
console.log(`taps: ${result.app.map((x) => x.toFixed(0)).join(' ')}`);
console.log(`libmpv alone: ${result.alone.map((x) => x.toFixed(0)).join(' ')}`);
const ratio = b / a;
console.log(`ratio tap ÷ libmpv alone: ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
process.exit(ratio <= GOAL ? 0 : 1);
