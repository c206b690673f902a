import type { PaymentViewInput } from '../../../protocol/payment-webview';

/** Keys that carry no text and are sent to the view as they are; text comes through the text box. */
const FORWARDED_KEYS = new Set([
  'Backspace',
  'Delete',
  'Enter',
  'Tab',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Shift',
  'Control',
  'Alt',
]);

const BUTTONS = ['left', 'middle', 'right'] as const;
const LINE_PX = 16;
/** A touch that moves further than this scrolls instead of clicking. */
const TOUCH_SLOP_PX = 8;

type Size = () => { width: number; height: number };

/**
 * Turns the user's input on the drawn view into the view's own input: mouse and pen as mouse
 * events, a touch drag as wheel scrolling and a touch tap as a click, the wheel, the keys that
 * carry no text, and text (typed, pasted or composed by an input method) as inserted text.
 * Moves are sent one at a time, the newest winning, so a fast mouse does not queue a backlog.
 */
export class InputRelay {
  private readonly off: (() => void)[] = [];
  private moveInFlight = false;
  private pendingMove: PaymentViewInput | null = null;
  private touch: { x: number; y: number; scrolling: boolean } | null = null;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly text: HTMLTextAreaElement,
    private readonly size: Size,
    private readonly send: (event: PaymentViewInput) => void,
  ) {
    const on = <K extends keyof HTMLElementEventMap>(el: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, passive = true) => {
      el.addEventListener(type, fn, { passive });
      this.off.push(() => el.removeEventListener(type, fn));
    };
    on(canvas, 'pointerdown', (e) => this.pointerDown(canvas, e), false);
    on(canvas, 'pointermove', (e) => this.pointerMove(canvas, e));
    on(canvas, 'pointerup', (e) => this.pointerUp(canvas, e));
    on(canvas, 'pointercancel', () => (this.touch = null));
    on(canvas, 'contextmenu', (e) => e.preventDefault(), false);
    on(
      canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        const scale = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? this.size().height : 1;
        const p = this.point(canvas, e);
        this.send({ type: 'wheel', ...p, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale });
      },
      false,
    );
    on(text, 'keydown', (e) => this.key(e, 'down'), false);
    on(text, 'keyup', (e) => this.key(e, 'up'), false);
    on(text, 'input', (e) => {
      if (!(e as InputEvent).isComposing) this.flushText();
    });
    on(text, 'compositionend', () => this.flushText());
  }

  dispose(): void {
    for (const off of this.off) off();
    this.off.length = 0;
  }

  private point(canvas: HTMLCanvasElement, e: MouseEvent): { x: number; y: number } {
    const r = canvas.getBoundingClientRect();
    const { width, height } = this.size();
    const clamp = (v: number, max: number) => Math.max(0, Math.min(max, Math.round(v)));
    return { x: clamp(e.clientX - r.left, width), y: clamp(e.clientY - r.top, height) };
  }

  private pointerDown(canvas: HTMLCanvasElement, e: PointerEvent): void {
    // Keyboard and input-method text go to the view from now on, through the hidden text box.
    e.preventDefault();
    this.text.focus({ preventScroll: true });
    canvas.setPointerCapture?.(e.pointerId);
    const p = this.point(canvas, e);
    if (e.pointerType === 'touch') {
      this.touch = { ...p, scrolling: false };
      return;
    }
    this.send({ type: 'mouse', action: 'down', ...p, button: BUTTONS[e.button] ?? 'left' });
  }

  private pointerMove(canvas: HTMLCanvasElement, e: PointerEvent): void {
    const p = this.point(canvas, e);
    if (e.pointerType === 'touch') {
      const t = this.touch;
      if (!t) return;
      if (!t.scrolling && Math.hypot(p.x - t.x, p.y - t.y) < TOUCH_SLOP_PX) return;
      t.scrolling = true;
      // The page follows the finger: dragging up scrolls down.
      this.send({ type: 'wheel', ...p, deltaX: t.x - p.x, deltaY: t.y - p.y });
      t.x = p.x;
      t.y = p.y;
      return;
    }
    this.queueMove({ type: 'mouse', action: 'move', ...p });
  }

  private pointerUp(canvas: HTMLCanvasElement, e: PointerEvent): void {
    const p = this.point(canvas, e);
    if (e.pointerType === 'touch') {
      const tapped = this.touch && !this.touch.scrolling;
      this.touch = null;
      if (tapped) {
        this.send({ type: 'mouse', action: 'down', ...p, button: 'left' });
        this.send({ type: 'mouse', action: 'up', ...p, button: 'left' });
      }
      return;
    }
    this.pendingMove = null;
    this.send({ type: 'mouse', action: 'up', ...p, button: BUTTONS[e.button] ?? 'left' });
  }

  private queueMove(event: PaymentViewInput): void {
    if (this.moveInFlight) {
      this.pendingMove = event;
      return;
    }
    this.moveInFlight = true;
    this.send(event);
    // The next move goes once the view has had a frame's time for this one.
    requestAnimationFrame(() => {
      this.moveInFlight = false;
      const next = this.pendingMove;
      this.pendingMove = null;
      if (next) this.queueMove(next);
    });
  }

  private key(e: KeyboardEvent, action: 'down' | 'up'): void {
    if (e.isComposing || !FORWARDED_KEYS.has(e.key)) return;
    // Tab moves the focus inside the gateway page, not out of the view.
    e.preventDefault();
    this.send({ type: 'key', action, key: e.key });
  }

  private flushText(): void {
    const value = this.text.value;
    this.text.value = '';
    if (value !== '') this.send({ type: 'text', text: value });
  }
}
