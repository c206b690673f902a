import { useSyncExternalStore } from 'react';

export interface TextStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
}

export interface TextRequest {
  text: string;
  style: TextStyle;
  /** The height given for blank text, and the least any text gets. */
  minimum: number;
  maxWidth: number;
}

// Heights by font, direction, text, style and width: a long grid measures each title once, not
// once per appended page. A height taken while its font was still loading was laid out in a
// stand-in font: the font's arrival drops it, and only then do the cards measure again.
const heights = new Map<string, { height: number; fontReady: boolean }>();
let epoch = 0;
const listeners = new Set<() => void>();
let measurer: HTMLDivElement | null = null;
let watchingFonts = false;

function watchFonts() {
  if (watchingFonts || typeof document === 'undefined' || !document.fonts) return;
  watchingFonts = true;
  document.fonts.addEventListener('loadingdone', () => {
    let dropped = false;
    for (const [key, h] of heights) {
      if (!h.fontReady) dropped = heights.delete(key);
    }
    if (!dropped) return;
    epoch++;
    for (const l of listeners) l();
  });
}

function measurerElement(): HTMLDivElement {
  if (!measurer || !measurer.isConnected) {
    measurer = document.createElement('div');
    measurer.setAttribute('aria-hidden', 'true');
    Object.assign(measurer.style, { position: 'absolute', visibility: 'hidden', insetInlineStart: '-10000px', top: '0', contain: 'layout style' });
    document.body.appendChild(measurer);
  }
  return measurer;
}

const keyOf = (env: string, r: TextRequest) => `${env}\u0000${r.style.fontSize}/${r.style.lineHeight}/${r.style.fontWeight}\u0000${r.maxWidth}\u0000${r.text}`;

/** Whether the faces a style lays its text out in have loaded (no font list: nothing to wait for). */
function fontReady(fontFamily: string, style: TextStyle): boolean {
  return typeof document === 'undefined' || !document.fonts || document.fonts.check(`${style.fontWeight} ${style.fontSize}px ${fontFamily}`);
}

/**
 * The heights of texts laid out at their widths, each at least its minimum. Texts not measured
 * before are laid out together, so a batch costs one layout however many it holds.
 */
export function measureTexts(requests: readonly TextRequest[]): number[] {
  watchFonts();
  let env: string | null = null;
  const result = new Array<number>(requests.length);
  const missing: { index: number; key: string; node: HTMLDivElement }[] = [];
  for (const [index, r] of requests.entries()) {
    if (r.text.trim() === '' || r.maxWidth <= 0) {
      result[index] = r.minimum;
      continue;
    }
    env ??= `${getComputedStyle(document.body).fontFamily}\u0000${getComputedStyle(document.documentElement).direction}`;
    const key = keyOf(env, r);
    const known = heights.get(key);
    if (known !== undefined) {
      result[index] = Math.max(known.height, r.minimum);
      continue;
    }
    const node = document.createElement('div');
    Object.assign(node.style, {
      width: `${r.maxWidth}px`,
      fontSize: `${r.style.fontSize}px`,
      lineHeight: String(r.style.lineHeight),
      fontWeight: String(r.style.fontWeight),
      whiteSpace: 'normal',
      overflowWrap: 'break-word',
    });
    node.textContent = r.text;
    missing.push({ index, key, node });
  }
  if (missing.length > 0 && env !== null) {
    const [fontFamily, direction] = env.split('\u0000');
    const box = measurerElement();
    Object.assign(box.style, { fontFamily, direction });
    box.replaceChildren(...missing.map((m) => m.node));
    const ready = new Map<TextStyle, boolean>();
    for (const m of missing) {
      const h = m.node.getBoundingClientRect().height;
      const style = requests[m.index]!.style;
      if (!ready.has(style)) ready.set(style, fontReady(fontFamily!, style));
      heights.set(m.key, { height: h, fontReady: ready.get(style)! });
      result[m.index] = Math.max(h, requests[m.index]!.minimum);
    }
    box.replaceChildren();
  }
  return result;
}

/** A number that changes whenever earlier measurements stop being valid (a font has loaded). */
export function useMeasureEpoch(): number {
  watchFonts();
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => epoch,
    () => epoch,
  );
}
