import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { PAYMENT_WEBVIEW_TYPE, type FrameMeta, type PaymentViewInput, type PaymentWebViewPort } from '../../../protocol/payment-webview';
import { InputRelay } from './input-relay';
import { FramePainter } from './frame-painter';

let nextViewId = 1;

interface SurfaceProps {
  port: PaymentWebViewPort | null;
  /** The host has made the view: its page can be loaded. */
  onCreated: () => void;
}

/**
 * The host's payment view inside the page: a new host view of the element's size and pixel
 * ratio, its picture drawn as frames arrive, and the user's pointer, wheel, keys and text
 * (an input method's too, through a hidden text box) sent back to it. Resized with the window;
 * closed on the host when it goes away.
 */
export function PaymentViewSurface({ port, onCreated }: SurfaceProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const created = useRef(onCreated);
  created.current = onCreated;

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    const text = textRef.current;
    if (!port || !box || !canvas || !text) return;
    const id = nextViewId++;
    let alive = true;
    const measure = () => {
      const r = box.getBoundingClientRect();
      return { width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) };
    };
    let size = measure();
    const ratio = () => Math.max(1, Math.min(4, window.devicePixelRatio || 1));
    const painter = new FramePainter(canvas, ratio);
    painter.fit(size.width, size.height);
    const offFrames = port.onFrame((meta: FrameMeta, jpeg) => {
      if (meta.viewId === id) painter.paint(meta, jpeg);
    });
    const send = (event: PaymentViewInput) => void port.input(id, event).catch(() => undefined);
    const relay = new InputRelay(canvas, text, () => size, send);

    let ready = false;
    const first = size;
    port.create({ id, viewType: PAYMENT_WEBVIEW_TYPE, direction: 1, width: first.width, height: first.height, devicePixelRatio: ratio() }).then(
      () => {
        ready = true;
        if (!alive) return;
        // A resize while the host was making the view was not sent; the view takes that size now.
        if (size !== first) void port.resize(id, size.width, size.height).catch(() => undefined);
        created.current();
      },
      () => undefined,
    );

    let pending = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(() => {
        const next = measure();
        if (next.width === size.width && next.height === size.height) return;
        size = next;
        painter.fit(size.width, size.height);
        if (ready) void port.resize(id, size.width, size.height).catch(() => undefined);
      });
    });
    observer.observe(box);

    return () => {
      alive = false;
      cancelAnimationFrame(pending);
      observer.disconnect();
      offFrames();
      relay.dispose();
      painter.dispose();
      // The host runs view calls in order, so this closes the view even while it is still being made.
      void port.dispose(id).catch(() => undefined);
    };
  }, [port]);

  return (
    <Box ref={boxRef} sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#fff' }}>
      <canvas
        ref={canvasRef}
        data-testid="payment-view"
        tabIndex={-1}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', cursor: 'default' }}
      />
      <textarea
        ref={textRef}
        aria-label="ورودی صفحهٔ پرداخت"
        autoComplete="off"
        spellCheck={false}
        style={{ position: 'absolute', top: 0, left: 0, width: 1, height: 1, opacity: 0, padding: 0, border: 0, resize: 'none', pointerEvents: 'none' }}
      />
    </Box>
  );
}
