/** How long an automatic move to the next page takes. */
export const PAGE_SLIDE_MS = 300;
/**
 * How long a slide's animations hold their end, so that they are still running when the slide
 * ends them: a finishing animation costs the page several main frames before its end.
 */
export const SLIDE_HOLD_MS = 200;

/**
 * Moves a strip of full-width pages, laid out right to left in a scroller, to another page:
 * the strip slides there as a transform, which the compositor moves without drawing the pages
 * again, and the scroll position follows, PAGE_SLIDE_MS after the slide started moving. An
 * animated scroll of the scroller instead repaints and redraws the strip on every frame of the
 * slide when the browser draws in software. The animations running under `alongside` land
 * with the slide. Where the browser has no animations, the scroller jumps. Gives a function that
 * ends a slide still running at once, at its end.
 */
export function slideToPage(scroller: HTMLElement, strip: HTMLElement, page: number, alongside?: Element): () => void {
  // Right to left, scrollLeft runs negative; a later page lies to the left, so the strip moves right.
  const settle = () => scroller.scrollTo({ left: -page * scroller.clientWidth, behavior: 'instant' });
  const offset = page * scroller.clientWidth + scroller.scrollLeft;
  if (typeof strip.animate !== 'function' || offset === 0) {
    settle();
    return () => {};
  }
  // Snapping would follow the moving pages and scroll the scroller along on every frame.
  scroller.style.scrollSnapType = 'none';
  const slide = strip.animate(
    [
      { transform: 'translateX(0)', easing: 'ease-in-out' },
      { transform: `translateX(${offset}px)`, offset: PAGE_SLIDE_MS / (PAGE_SLIDE_MS + SLIDE_HOLD_MS) },
      { transform: `translateX(${offset}px)` },
    ],
    { duration: PAGE_SLIDE_MS + SLIDE_HOLD_MS, fill: 'forwards' },
  );
  let running = true;
  let landing: ReturnType<typeof setTimeout> | undefined;
  const end = () => {
    if (!running) return;
    running = false;
    clearTimeout(landing);
    // In one task, so the frame shows the page at its place and never the strip moved twice.
    settle();
    slide.cancel();
    if (typeof alongside?.getAnimations === 'function') for (const other of alongside.getAnimations({ subtree: true })) other.finish();
    scroller.style.scrollSnapType = '';
  };
  // Timed from the moment the slide starts moving; the animation finishing is the fall-back. A
  // slide ended before it started moving never starts: nothing is left to time.
  void slide.ready?.then(
    () => {
      if (!running) return;
      const moved = Number(document.timeline.currentTime ?? 0) - Number(slide.startTime ?? 0);
      landing = setTimeout(end, Math.max(0, PAGE_SLIDE_MS - moved));
    },
    () => {},
  );
  slide.onfinish = end;
  return end;
}
