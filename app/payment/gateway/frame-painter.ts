import type { FrameMeta } from '../../../protocol/payment-webview';

/**
 * Draws the payment view's JPEG frames on a canvas sized to the element in device pixels.
 * Decoding runs one frame at a time; a frame that arrives meanwhile waits, and only the newest
 * waiting one is drawn. The canvas keeps counts of the frames the host produced, and of
 * those received and drawn here.
 */
export class FramePainter {
  private decoding = false;
  private waiting: { meta: FrameMeta; jpeg: Uint8Array } | null = null;
  private received = 0;
  private drawn = 0;
  private disposed = false;
  private readonly ctx: CanvasRenderingContext2D | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly ratio: () => number,
  ) {
    this.ctx = canvas.getContext('2d');
  }

  /** The element's size in logical pixels. */
  fit(width: number, height: number): void {
    const r = this.ratio();
    this.canvas.width = Math.round(width * r);
    this.canvas.height = Math.round(height * r);
  }

  paint(meta: FrameMeta, jpeg: Uint8Array): void {
    if (this.disposed) return;
    this.received++;
    this.canvas.dataset.framesReceived = String(this.received);
    this.canvas.dataset.framesProduced = String(meta.seq);
    this.waiting = { meta, jpeg };
    if (!this.decoding) void this.drain();
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = null;
  }

  private async drain(): Promise<void> {
    this.decoding = true;
    try {
      while (this.waiting && !this.disposed) {
        const { meta, jpeg } = this.waiting;
        this.waiting = null;
        let image: ImageBitmap;
        try {
          image = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
        } catch {
          continue; // A damaged frame is skipped; the next one replaces it.
        }
        if (!this.disposed) this.draw(meta, image);
        image.close();
      }
    } finally {
      this.decoding = false;
    }
  }

  private draw(meta: FrameMeta, image: ImageBitmap): void {
    const ctx = this.ctx;
    if (!ctx) return;
    // The frame covers the view's logical size; while a resize is under way the rest stays white.
    const r = this.canvas.width / Math.max(1, this.canvas.clientWidth || meta.viewWidth);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.drawImage(image, 0, 0, meta.viewWidth * r, meta.viewHeight * r);
    this.drawn++;
    this.canvas.dataset.framesDrawn = String(this.drawn);
  }
}
