/**
 * jsdom lays nothing out: every element is 0 × 0. This gives each element the window's size
 * and lays text out in lines, a fixed share of the font size per character, so lists that
 * draw only what is near the window and cards measured by their text can be tested.
 */
export function fakeLayout({ width, height }: { width: number; height: number }): () => void {
  const proto = HTMLElement.prototype;
  const saved = ['clientWidth', 'clientHeight', 'getBoundingClientRect'].map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)] as const);
  let layouts = 0;
  Object.defineProperties(proto, {
    clientWidth: { configurable: true, get: () => width },
    clientHeight: { configurable: true, get: () => height },
    getBoundingClientRect: {
      configurable: true,
      value(this: HTMLElement) {
        layouts++;
        return new DOMRect(0, 0, width, textHeight(this));
      },
    },
  });
  fakeLayout.layouts = () => layouts;
  return () => {
    for (const [k, d] of saved) {
      if (d) Object.defineProperty(proto, k, d);
      else delete (proto as unknown as Record<string, unknown>)[k];
    }
  };
}

/** How many times an element was laid out since `fakeLayout`. */
fakeLayout.layouts = (): number => 0;

/** Text's height from its own inline style: characters of 0.6 em, wrapped at its width. */
function textHeight(el: HTMLElement): number {
  const fontSize = parseFloat(el.style.fontSize);
  const width = parseFloat(el.style.width);
  if (!el.textContent || !(fontSize > 0) || !(width > 0)) return 0;
  const lines = Math.ceil((el.textContent.length * fontSize * 0.6) / width);
  return lines * fontSize * (parseFloat(el.style.lineHeight) || 1.2);
}
