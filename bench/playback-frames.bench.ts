/**
 * Frames drawn by the page ÷ source frames at 720p30 and 1080p30, in real Chromium: the player
 * page receives the engine's frames over the channel and draws them on its canvas, in a window of
 * the video's own size, so the page asks the engine for full-size frames. Also the time between
 * draws, p95. Goal: ratio ≥ 0.98 at both sizes. Prints the lower ratio last and exits non-zero
 * when it is below the goal.
 * Run: npx tsx bench/playback-frames.bench.ts [seconds]   (default 30)
 */
import { rm } from 'node:fs/promises';
import { launchBrowser, tempDir } from '../e2e/harness';
import { startPlayerHost } from '../e2e/playback/player-host';
import { makeVideo, percentile, serveFile } from './playback-harness';

const seconds = Number(process.argv[2] ?? 30);
const FPS = 30;
const GOAL = 0.98;
const DRAWS = '__videoDraws';

/** Runs in the page before its scripts: notes the time of every draw onto a canvas in the document. */
const COUNT_DRAWS = `(() => {
  const draws = [];
  window.${DRAWS} = draws;
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (this.canvas.isConnected) draws.push(performance.now());
    return draw.apply(this, args);
  };
})();`;

async function measure(height: 720 | 1080): Promise<number> {
  const file = await makeVideo(height, seconds);
  const server = await serveFile(file);
  const dataDir = await tempDir('frames-bench');
  const host = await startPlayerHost({ dataDir, caFile: '', mediaOrigin: server.origin });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: (height * 16) / 9, height } });
    await page.addInitScript(COUNT_DRAWS);
    await page.goto(host.pageUrl(`${server.origin}/v.mp4`));
    await page.getByTestId('video-canvas').waitFor({ timeout: 30_000 });
    // Until draws stop for 2 s after they started, or the file's length and some slack have passed.
    const started = Date.now();
    let draws: number[] = [];
    for (;;) {
      await new Promise((r) => setTimeout(r, 500));
      draws = (await page.evaluate(`window.${DRAWS}`)) as number[];
      const now = (await page.evaluate('performance.now()')) as number;
      const idle = draws.length > 0 && now - draws[draws.length - 1]! > 2000;
      if (idle || Date.now() - started > (seconds + 20) * 1000) break;
    }
    const canvas = (await page.evaluate(`(() => { const c = document.querySelector('canvas'); return [c.width, c.height]; })()`)) as [number, number];
    const gaps = draws.slice(1).map((t, i) => t - draws[i]!);
    // The black surface mpv draws before the first picture is one frame more than the source has.
    const ratio = Math.min(draws.length, seconds * FPS) / (seconds * FPS);
    console.log(
      `${height}p${FPS} on a ${canvas[0]}×${canvas[1]} canvas: ${draws.length} frames drawn for ${seconds * FPS} source frames, ratio ${ratio.toFixed(3)}; ` +
        `time between draws p50 ${percentile(gaps, 50).toFixed(1)} ms, p95 ${percentile(gaps, 95).toFixed(1)} ms`,
    );
    return ratio;
  } finally {
    await browser.close();
    await host.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ratios = [await measure(720), await measure(1080)];
const lower = Math.min(...ratios);
console.log(`ratio frames drawn ÷ source frames (lower of the two): ${lower.toFixed(3)} (goal ≥ ${GOAL})`);
process.exit(lower >= GOAL ? 0 : 1);
