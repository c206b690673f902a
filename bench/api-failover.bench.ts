/**
 * What a GET costs when the main site refuses connections, on the demo back end in one run.
 * After the first failure the primary cools down, so later GETs should cost no more than GETs
 * straight to the worker host, the fall-back they go to: that is the baseline, not the main site,
 * which answers more slowly and would hide the cost. Prints the ratio of the medians (cool-down ÷
 * straight to the worker) last and exits non-zero when it is above 1.25 (plus 1 ms of jitter).
 *
 *   npx tsx bench/api-failover.bench.ts [rounds]
 */
import { startApiOnDemo } from '../e2e/api-on-demo';

const rounds = Math.max(5, Math.min(500, Number(process.argv[2] ?? 40) || 40));
const PATH = '/app-config';
// Loopback timings jitter by a millisecond or so; allow that much on top of the reference.
const SLACK = 1.25;
const SLACK_MS = 1;

type Client = ReturnType<Awaited<ReturnType<typeof startApiOnDemo>>['automaticClient']>;

async function timeGets(client: Client, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await client.apiGet(PATH);
    times.push(performance.now() - start);
  }
  return times;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main(): Promise<void> {
  const env = await startApiOnDemo();
  const { restore } = env.captureLog();
  try {
    // Warm up connections and code paths on every host.
    await timeGets(env.automaticClient(), 5);

    const healthy = await timeGets(env.automaticClient(), rounds);

    // The baseline: GETs straight to the worker host, by a client that knows no other.
    await env.setHost('main', { refuse: true });
    const direct = env.directClient(env.bases.worker);
    await timeGets(direct, 5);
    const fallbackDirect = await timeGets(direct, rounds);

    // A fresh client meeting the refusing main site: the first GET pays for the failure.
    const refused = env.automaticClient();
    const series = await timeGets(refused, rounds);
    const [first, ...later] = series as [number, ...number[]];
    if (refused.fallbackBase !== env.bases.worker) throw new Error(`route is on ${refused.activeBaseUrl()}, not on the worker host`);

    const bound = median(fallbackDirect) * SLACK + SLACK_MS;
    const bounded = median(later) <= bound;
    console.log(`GET ${PATH}, ${rounds} rounds each`);
    console.log(`  healthy main site:           median ${ms(median(healthy))}, mean ${ms(mean(healthy))}`);
    console.log(`  main refusing, first GET:    ${ms(first)}`);
    console.log(`  main refusing, later GETs:   median ${ms(median(later))}, mean ${ms(mean(later))}`);
    console.log(`  straight to the worker host: median ${ms(median(fallbackDirect))}, mean ${ms(mean(fallbackDirect))}`);
    console.log(`  extra time per GET (mean over the series): ${ms(mean(series) - mean(healthy))}`);
    console.log(`  ratio refusing/healthy (mean over the series): ${(mean(series) / mean(healthy)).toFixed(3)}`);
    console.log(`  ratio refusing/healthy (medians):              ${(median(series) / median(healthy)).toFixed(3)}`);
    console.log(`  later GETs within the worker host's cost (≤ ${ms(bound)}): ${bounded ? 'yes' : 'NO'}`);
    console.log(`ratio cool-down ÷ straight to the worker (medians): ${(median(later) / median(fallbackDirect)).toFixed(3)} (goal ≤ ${SLACK} + ${SLACK_MS} ms)`);
    if (!bounded) process.exitCode = 1;
  } finally {
    restore();
    await env.dispose();
  }
}

await main();
