import type { VideoFrame } from './player-engine';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest rectangle of the source's aspect that fits inside the target, centred ("contain"). */
export function containRect(srcW: number, srcH: number, dstW: number, dstH: number): Rect {
  if (srcW <= 0 || srcH <= 0 || dstW <= 0 || dstH <= 0) return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(dstW / srcW, dstH / srcH);
  const width = srcW * scale;
  const height = srcH * scale;
  return { x: (dstW - width) / 2, y: (dstH - height) / 2, width, height };
}

/** The parts of a 2D canvas context that drawing a frame uses. */
export interface FrameTarget {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** An off-screen surface the frame's pixels are put on before they are scaled onto the screen. */
export interface FrameScratch {
  width: number;
  height: number;
  put(frame: VideoFrame): CanvasImageSource;
}

/** Draws the frame fitted inside the canvas, centred on black, with cheap filtering. */
export function drawFrame(target: FrameTarget, scratch: FrameScratch, frame: VideoFrame, canvasW: number, canvasH: number): void {
  target.fillStyle = '#000';
  target.fillRect(0, 0, canvasW, canvasH);
  const r = containRect(frame.width, frame.height, canvasW, canvasH);
  if (r.width === 0) return;
  target.imageSmoothingEnabled = true;
  target.imageSmoothingQuality = 'low';
  target.drawImage(scratch.put(frame), r.x, r.y, r.width, r.height);
}

/** A scratch canvas that takes RGBA rows with putImageData. */
export function canvasScratch(doc: Document): FrameScratch {
  const canvas = doc.createElement('canvas');
  const ctx = canvas.getContext('2d');
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    put(frame) {
      if (canvas.width !== frame.width) canvas.width = frame.width;
      if (canvas.height !== frame.height) canvas.height = frame.height;
      const pixels = new Uint8ClampedArray(frame.rgba.buffer as ArrayBuffer, frame.rgba.byteOffset, frame.width * frame.height * 4);
      ctx?.putImageData(new ImageData(pixels, frame.width, frame.height), 0, 0);
      return canvas;
    },
  };
}
