import { useDeferredValue } from 'react';

/**
 * False in the render that first shows a component, true in the render React runs right after it
 * in the background: what lies outside the window can wait for it, so the first frame is drawn
 * sooner.
 */
export function useAfterFirstFrame(): boolean {
  return useDeferredValue(true, false);
}
