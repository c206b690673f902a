import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
import { rtlPlugin } from './rtl-stylis-plugin';

// Mirrors the component styles for right-to-left; directional icons are flipped where used.
// No vendor prefixer: the page only ever runs in the host's Chromium, which needs none of the
// copies it would add, and the components write the few prefixed properties it does use.
const rtlCache = createCache({ key: 'mui-rtl', stylisPlugins: [rtlPlugin] });

export function RtlProvider({ children }: { children: ReactNode }) {
  return <CacheProvider value={rtlCache}>{children}</CacheProvider>;
}
