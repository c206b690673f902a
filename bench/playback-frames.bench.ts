/**
 * Frames delivered to the page ÷ source frames at 720p30 and 1080p30 over 30 s, and the delivery
 * latency (renderer → page) p95. Goals: ratio ≥ 0.98, p95 < 50 ms.
 * Run: npx tsx bench/playback-frames.bench.ts [seconds]
 */
import { hostWithPage, makeVideo, percentile, serveFile } from './playback-harness';

const seconds = Number(process.argv[2] ?? 30);
const FPS = 30;

async function measure(height: 720 | 1080): Promise<void> {
  const file = await makeVideo(height, seconds);
  const server = await serveFile(file);
  const page = await hostWithPage(server.origin);
  try {
    const engine = await page.call('create');
    // The page draws at the video's own size, so every frame is full size.
    await page.call('setViewSize', engine, 1920, 1080);
    const latencies: number[] = [];
    let frames = 0;
    page.onFrame = (meta, receivedAt) => {
      frames++;
      latencies.push(receivedAt - meta.sentAt);
      void page.call('frameShown', engine, meta.seq);
    };
    await page.call('open', engine, `${server.origin}/v.mp4`);
    // Until the file has ended: playing turns false, polled through the state call.
    const started = Date.now();
    for (;;) {
      await new Promise((r) => setTimeout(r, 500));
      const s = (await page.call('state', engine)) as { playing: boolean; position: number };
      if ((!s.playing && Date.now() - started > 2000) || Date.now() - started > (seconds + 15) * 1000) break;
    }
    // The black surface mpv draws before the first picture is one frame more than the source has.
    const delivered = Math.min(frames, seconds * FPS);
    console.log(
      `${height}p${FPS}: ${frames} frames for ${seconds * FPS} source frames, ratio ${(delivered / (seconds * FPS)).toFixed(3)} (goal ≥ 0.98); ` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms (goal < 50)`,
    );
  } finally {
    await page.close();
    await server.close();
  }
}

await measure(720);
await measure(1080);
