import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import { canvasScratch, drawFrame } from './frame-drawing';
import type { PlayerEngine } from './player-engine';
import { subtitleTextCss, type SubtitleStyle } from './subtitle-style';

interface VideoViewProps {
  engine: PlayerEngine;
  subtitleText: string;
  subtitleStyle: SubtitleStyle;
  /**
   * Where the subtitle sits: at the bottom, above the bottom bar while the bars show, or at the
   * top while the style sheet covers the bottom, so each change can be seen as it is made.
   */
  subtitlePlace: 'bottom' | 'aboveBars' | 'top';
}

/** The bottom bar's height with its 10 px margin, and a little air above it. */
const ABOVE_BOTTOM_BAR = 10 + 84 + 8;

/**
 * The engine's picture on a canvas at the canvas's own pixel size, fitted inside it and centred
 * on black, with the current subtitle text drawn over it by the page.
 */
export function VideoView({ engine, subtitleText, subtitleStyle, subtitlePlace }: VideoViewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const scratch = canvasScratch(canvas.ownerDocument);
    let last: Parameters<typeof drawFrame>[2] | null = null;
    const redraw = () => {
      if (last) drawFrame(ctx, scratch, last, canvas.width, canvas.height);
      else {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
      }
    };
    const resize = () => {
      const dpr = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(canvas.clientWidth * dpr));
      const h = Math.max(1, Math.round(canvas.clientHeight * dpr));
      if (w === canvas.width && h === canvas.height) return;
      canvas.width = w;
      canvas.height = h;
      void engine.setViewSize(w, h).catch(() => {});
      redraw();
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();
    const off = engine.on('frame', (frame) => {
      last = frame;
      redraw();
    });
    return () => {
      off();
      observer.disconnect();
    };
  }, [engine]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <canvas ref={canvasRef} style={{ width: '100%', height: '100%', display: 'block' }} data-testid="video-canvas" />
      {subtitleText !== '' && (
        <Box
          data-testid="subtitle"
          sx={{
            position: 'absolute',
            left: 20,
            right: 20,
            top: subtitlePlace === 'top' ? 'calc(env(safe-area-inset-top, 0px) + 72px)' : 0,
            bottom: subtitlePlace === 'aboveBars' ? `calc(env(safe-area-inset-bottom, 0px) + ${ABOVE_BOTTOM_BAR}px)` : 26,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: subtitlePlace === 'top' ? 'flex-start' : 'flex-end',
            // The box hugs the text, as a subtitle's does, rather than the inset's whole width.
            alignItems: 'center',
            textAlign: 'center',
            pointerEvents: 'none',
            transition: 'bottom 220ms',
          }}
        >
          <Box component="span" dir="auto" sx={{ whiteSpace: 'pre-line', ...subtitleTextCss(subtitleStyle) }}>
            {subtitleText}
          </Box>
        </Box>
      )}
    </Box>
  );
}
