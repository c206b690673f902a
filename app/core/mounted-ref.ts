import { useEffect, useRef, type RefObject } from 'react';

/** True while the calling component is mounted: work that ends after a wait checks it before it shows anything. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
