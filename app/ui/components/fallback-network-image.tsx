import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { imageCandidates } from '../../core/mirror-candidates';

export const POSTER_DECODE_WIDTH = 480;
export const BACKDROP_DECODE_WIDTH = 1200;

export interface FallbackNetworkImageProps {
  url: string;
  placeholder: ReactNode;
  fit?: CSSProperties['objectFit'];
  /** Width the image is shown at most; the browser decodes to what it paints. */
  decodeWidth: number;
  alt?: string;
  /** Load at once rather than when near the window: for images the first frame shows. */
  eager?: boolean;
}

/**
 * A network image that tries the same site-media path on the other built-in hosts before it
 * settles on the placeholder. The placeholder shows under the image until it has loaded: the
 * image paints over it as soon as the browser has decoded it, without waiting for the page's
 * script to take in its load event.
 */
export function FallbackNetworkImage({ url, placeholder, fit = 'cover', decodeWidth, alt = '', eager = false }: FallbackNetworkImageProps) {
  const candidates = useMemo(() => imageCandidates(url), [url]);
  const [state, setState] = useState({ url, index: 0, loaded: false });
  // A new address starts again at its first candidate.
  const current = state.url === url ? state : { url, index: 0, loaded: false };
  const src = candidates[current.index];
  const img = useRef<HTMLImageElement | null>(null);
  // An image the browser already has is complete before its load event: show it in this frame.
  useLayoutEffect(() => {
    const el = img.current;
    if (el && !current.loaded && el.complete && el.naturalWidth > 0) setState({ url, index: current.index, loaded: true });
  }, [src, url, current.index, current.loaded]);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {!current.loaded && <div style={{ position: 'absolute', inset: 0 }}>{placeholder}</div>}
      {src !== undefined && (
        <img
          key={src}
          ref={img}
          src={src}
          alt={alt}
          decoding="async"
          loading={eager ? 'eager' : 'lazy'}
          sizes={`${decodeWidth}px`}
          style={{ position: 'relative', width: '100%', height: '100%', objectFit: fit, display: 'block' }}
          onLoad={() => setState({ url, index: current.index, loaded: true })}
          onError={() => setState({ url, index: current.index + 1, loaded: false })}
        />
      )}
    </div>
  );
}

/**
 * Starts loading an image into the browser's cache without waiting; failures are ignored. It
 * loads the address a `FallbackNetworkImage` of the same url asks for first, which for a site
 * poster is another host's copy, so the page that shows it next finds it cached.
 */
export function precacheImage(url: string): void {
  const first = imageCandidates(url)[0];
  if (first === undefined) return;
  const img = new Image();
  img.decoding = 'async';
  img.src = first;
}
