import { useEffect, type ReactNode } from 'react';
import { useRegistry } from '../ui/registry-context';
import { authControllerProvider } from '../core/session/auth-controller';
import { ResumeTracker, watchPageLifecycle } from '../core/session/resume-tracker';

export interface SessionResumeRefresherProps {
  /** A resume refreshes the session only when the last refresh started at least this long ago. */
  minIntervalSeconds: number;
  children: ReactNode;
}

/**
 * Refreshes the signed-in user's record when the app comes back from the background (the page
 * was hidden); a window that only lost focus does not count. Shows its child unchanged.
 */
export function SessionResumeRefresher({ minIntervalSeconds, children }: SessionResumeRefresherProps) {
  const registry = useRegistry();
  useEffect(() => {
    const controller = registry.read(authControllerProvider);
    const tracker = new ResumeTracker();
    return watchPageLifecycle(document, (state) => {
      if (tracker.onChange(state)) void controller.refreshSessionIfStale(minIntervalSeconds * 1000);
    });
  }, [registry, minIntervalSeconds]);
  return <>{children}</>;
}
