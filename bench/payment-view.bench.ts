/**
 * The payment gateway drawn inside the app, in real Chromium through the host's payment view and
 * the demo back end:
 * - input to frame: from a click on the drawn gateway (the page's own pointerdown) to the first
 *   frame drawn on the page that shows its effect (the payer field's focus ring appearing or
 *   going); goal p95 < 100 ms;
 * - frames while the gateway scrolls: frames drawn on the page ÷ frames the host produced for the
 *   view (each frame carries the host's count); goal ≥ 0.98.
 * Prints its figures, the goals last, and exits non-zero when a goal is missed.
 *
 * The demo and the host take free ports and a fresh data folder, so runs can share a machine.
 * Run: npm run build && npx tsx bench/payment-view.bench.ts [clicks] [scroll s]
 */
import type { Locator, Page } from 'playwright-core';
import { launchBrowser, startE2eDemo, startHost, tempDir } from '../e2e/harness';
import { drawnGateway, pressKeys, signUp } from '../e2e/payment-in-app';
import { percentile } from './playback-harness';

const clicks = Math.min(200, Math.max(5, Number(process.argv[2] ?? 40) || 40));
const scrollSeconds = Math.min(60, Math.max(2, Number(process.argv[3] ?? 6) || 6));
const RING = [0xd0, 0x10, 0x8a];
const PROBE = '__paymentViewProbe';

interface Probe {
  /** pointerdown times on the picture. */
  downs: number[];
  /** Each drawn frame: when, and whether the focus ring shows. */
  frames: { t: number; ring: boolean; box: [number, number, number, number] | null }[];
}

/** Watches the drawn frames in the page: whether the focus ring colour is in each, and where. */
function installProbe([name, rgb]: [string, number[]]): void {
  const canvas = document.querySelector('[data-testid="payment-view"]') as HTMLCanvasElement;
  const ctx = canvas.getContext('2d')!;
  const probe: Probe = { downs: [], frames: [] };
  (window as unknown as Record<string, Probe>)[name] = probe;
  canvas.addEventListener('pointerdown', () => probe.downs.push(performance.now()), { capture: true });
  new MutationObserver(() => {
    const t = performance.now();
    const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let minX = width, minY = height, maxX = -1, maxY = -1;
    for (let y = 0; y < height; y += 2) {
      for (let x = 0; x < width; x += 2) {
        const i = (y * width + x) * 4;
        if (Math.abs(data[i]! - rgb[0]!) + Math.abs(data[i + 1]! - rgb[1]!) + Math.abs(data[i + 2]! - rgb[2]!) < 60) {
          if (x < minX) minX = x;
          if (x > maxX) maxX = x;
          if (y < minY) minY = y;
          if (y > maxY) maxY = y;
        }
      }
    }
    const ring = maxX - minX > 20;
    const s = canvas.width / canvas.clientWidth;
    probe.frames.push({ t, ring, box: ring ? [minX / s, minY / s, maxX / s, maxY / s] : null });
  }).observe(canvas, { attributes: true, attributeFilter: ['data-frames-drawn'] });
}

const probe = (page: Page) => page.evaluate((name) => (window as unknown as Record<string, Probe>)[name]!, PROBE);

async function waitRing(page: Page, ring: boolean, since: number): Promise<Probe['frames'][number]> {
  const end = Date.now() + 5_000;
  for (;;) {
    const f = (await probe(page)).frames.slice(since).find((x) => x.ring === ring);
    if (f) return f;
    if (Date.now() > end) throw new Error(`no frame ${ring ? 'with' : 'without'} the focus ring`);
    await page.waitForTimeout(10);
  }
}

async function inputToFrame(page: Page, gateway: Locator): Promise<number[]> {
  const box = (await gateway.boundingBox())!;
  await page.evaluate(installProbe, [PROBE, RING] as [string, number[]]);
  // Find the payer field by focusing it from the keyboard, then click it and a blank spot in turn.
  await gateway.click({ position: { x: 4, y: 4 } });
  await pressKeys(page, ['Tab', 'Tab', 'Tab']);
  const focused = await waitRing(page, true, 0);
  const [x0, y0, x1, y1] = focused.box!;
  const field = { x: box.x + (x0 + x1) / 2, y: box.y + (y0 + y1) / 2 };
  const blank = { x: box.x + 6, y: box.y + box.height - 6 };
  const latencies: number[] = [];
  let ring = true;
  for (let i = 0; i < clicks; i++) {
    const at = ring ? blank : field;
    const since = (await probe(page)).frames.length;
    await page.mouse.click(at.x, at.y);
    const frame = await waitRing(page, !ring, since);
    const p = await probe(page);
    latencies.push(frame.t - p.downs.at(-1)!);
    ring = !ring;
    await page.waitForTimeout(50);
  }
  return latencies;
}

async function framesWhileScrolling(page: Page, gateway: Locator): Promise<{ produced: number; drawn: number }> {
  const box = (await gateway.boundingBox())!;
  const counts = async () =>
    gateway.evaluate((el) => ({ produced: Number((el as HTMLElement).dataset.framesProduced ?? 0), drawn: Number((el as HTMLElement).dataset.framesDrawn ?? 0) }));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Let the frames of earlier input settle, then count from here.
  await page.waitForTimeout(500);
  const before = await counts();
  const end = Date.now() + scrollSeconds * 1000;
  for (let down = true; Date.now() < end; down = !down) {
    // Ten steps of 24 px each way stay inside the page's scroll range, so every step moves it.
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, down ? 24 : -24);
      await page.waitForTimeout(16);
    }
  }
  await page.waitForTimeout(500);
  const after = await counts();
  return { produced: after.produced - before.produced, drawn: after.drawn - before.drawn };
}

const demo = await startE2eDemo();
const browser = await launchBrowser(demo);
const dataDir = await tempDir('bench-payment');
const host = await startHost(dataDir, demo.hostEnv);
let failed = false;
try {
  // A short window, so the gateway page is taller than its view and scrolls.
  const page = await browser.newPage({ viewport: { width: 412, height: 400 } });
  await page.goto(host.launchUrl);
  await page.getByText('خانه').first().waitFor({ timeout: 30_000 });
  const top = page.locator('.mirvale-route').last();
  await signUp(page, 'bench');
  await top.getByRole('button', { name: 'خرید اشتراک' }).click();
  await top.getByTestId('plan-1').getByRole('button').first().click();
  await top.getByRole('button', { name: 'پرداخت و خرید اشتراک' }).click();
  const gateway = await drawnGateway(page);

  const latencies = await inputToFrame(page, gateway);
  const frames = await framesWhileScrolling(page, gateway);
  const p50 = percentile(latencies, 50);
  const p95 = percentile(latencies, 95);
  const ratio = frames.produced === 0 ? 0 : frames.drawn / frames.produced;
  console.log(`input to frame over ${latencies.length} clicks: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`);
  console.log(`scrolling ${scrollSeconds} s: host produced ${frames.produced} frames, page drew ${frames.drawn}`);
  const latencyOk = p95 < 100;
  const ratioOk = frames.produced > 0 && ratio >= 0.98;
  console.log(`goal input-to-frame p95 < 100 ms: ${p95.toFixed(1)} ms ${latencyOk ? 'met' : 'MISSED'}`);
  console.log(`goal frames drawn ÷ produced ≥ 0.98: ${ratio.toFixed(3)} ${ratioOk ? 'met' : 'MISSED'}`);
  failed = !latencyOk || !ratioOk;
} finally {
  await browser.close();
  await host.stop();
  await demo.demo.stop();
}
process.exit(failed ? 1 : 0);
