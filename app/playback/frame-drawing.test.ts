import { describe, expect, it } from 'vitest';
import { containRect, drawFrame, type FrameScratch, type FrameTarget } from './frame-drawing';

describe('containRect', () => {
  it.each([
    ['a wide video on a tall screen: bars above and below', [1920, 1080], [1000, 1000], { x: 0, y: 218.75, width: 1000, height: 562.5 }],
    ['a tall video on a wide screen: bars at the sides', [480, 640], [1600, 900], { x: 462.5, y: 0, width: 675, height: 900 }],
    ['a small video is scaled up to fill', [320, 240], [1280, 960], { x: 0, y: 0, width: 1280, height: 960 }],
    ['nothing to draw', [0, 240], [1280, 960], { x: 0, y: 0, width: 0, height: 0 }],
  ])('%s', (_name, [sw, sh], [dw, dh], rect) => {
    const got = containRect(sw!, sh!, dw!, dh!);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(rect[k], 6);
  });
});

describe('drawFrame', () => {
  it('fills the canvas black, then draws the frame inside it, centred, with low-quality filtering', () => {
    const calls: unknown[][] = [];
    const target: FrameTarget = {
      fillStyle: '',
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'high',
      fillRect: (...a) => calls.push(['fillRect', target.fillStyle, ...a]),
      drawImage: (_img, ...a) => calls.push(['drawImage', target.imageSmoothingQuality, ...a]),
    };
    const put: unknown[] = [];
    const scratch: FrameScratch = { width: 0, height: 0, put: (f) => (put.push(f), {} as CanvasImageSource) };
    const frame = { width: 200, height: 100, rgba: new Uint8Array(200 * 100 * 4) };
    drawFrame(target, scratch, frame, 400, 400);
    expect(calls).toEqual([
      ['fillRect', '#000', 0, 0, 400, 400],
      ['drawImage', 'low', 0, 100, 400, 200],
    ]);
    expect(put).toEqual([frame]);
  });
});
