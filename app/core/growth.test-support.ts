/**
 * How work grows with its input, measured in one run: the best of a few timings of a small and a
 * large input, so a busy machine's pauses stay out of the ratio.
 */

/** The best of `runs` timings of `run`, in milliseconds. */
export function bestTime(run: () => void, runs = 3): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/**
 * The large input's time over the small one's, both warmed up first. A floor of a tenth of a
 * millisecond keeps work done in no measurable time from giving a ratio.
 */
export function growthRatio(small: () => void, large: () => void): number {
  small();
  large();
  return bestTime(large) / Math.max(0.1, bestTime(small));
}
