/**
 * The size to render a video of vw×vh at for a surface of at most maxW×maxH: its own aspect,
 * as large as fits, never larger than the video itself (the page scales up for free).
 */
export function fitInside(vw: number, vh: number, maxW: number, maxH: number): { width: number; height: number } {
  const scale = Math.min(1, maxW / vw, maxH / vh);
  return { width: Math.max(1, Math.round(vw * scale)), height: Math.max(1, Math.round(vh * scale)) };
}
