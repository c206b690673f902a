import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
import { appStyleCache } from './style-cache';

// Mirrors the component styles for right-to-left; directional icons are flipped where used.
export function RtlProvider({ children }: { children: ReactNode }) {
  return <CacheProvider value={appStyleCache().cache}>{children}</CacheProvider>;
}
