/** How long an automatic move to the next page takes. */
export const PAGE_SLIDE_MS = 300;

/**
 * Moves a strip of full-width pages, laid out right to left in a scroller, to another page:
 * the strip slides there as a transform, which the compositor moves without drawing the pages
 * again, and the scroll position follows in the frame the slide ends. An animated scroll of the
 * scroller instead repaints and redraws the strip on every frame of the slide when the browser
 * draws in software. Where the browser has no animations, the scroller jumps. Gives a function
 * that ends a slide still running at once, at its end.
 */
export function slideToPage(scroller: HTMLElement, strip: HTMLElement, page: number): () => void {
  // Right to left, scrollLeft runs negative; a later page lies to the left, so the strip moves right.
  const settle = () => scroller.scrollTo({ left: -page * scroller.clientWidth, behavior: 'instant' });
  const offset = page * scroller.clientWidth + scroller.scrollLeft;
  if (typeof strip.animate !== 'function' || offset === 0) {
    settle();
    return () => {};
  }
  // Snapping would follow the moving pages and scroll the scroller along on every frame.
  scroller.style.scrollSnapType = 'none';
  const slide = strip.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${offset}px)` }], {
    duration: PAGE_SLIDE_MS,
    easing: 'ease-in-out',
    fill: 'forwards',
  });
  let running = true;
  const end = () => {
    if (!running) return;
    running = false;
    // In one task, so the frame shows the page at its place and never the strip moved twice.
    settle();
    slide.cancel();
    scroller.style.scrollSnapType = '';
  };
  slide.onfinish = end;
  return end;
}
