/** The app's lifecycle states as the page sees them. */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * Tells whether a lifecycle change is a return from the background. A window that only lost
 * focus (inactive) and got it back is not one.
 */
export class ResumeTracker {
  private wasInBackground = false;

  onChange(state: LifecycleState): boolean {
    switch (state) {
      case 'hidden':
      case 'paused':
        this.wasInBackground = true;
        return false;
      case 'resumed': {
        const answer = this.wasInBackground;
        this.wasInBackground = false;
        return answer;
      }
      default:
        return false;
    }
  }
}

/**
 * The page's lifecycle: a hidden document is in the background, a visible one resumed; focus
 * changes are "inactive" only. Gives back a function that stops listening.
 */
export function watchPageLifecycle(target: Document, listener: (state: LifecycleState) => void): () => void {
  const onVisibility = () => listener(target.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onBlur = () => listener('inactive');
  const onPageHide = () => listener('paused');
  const view = target.defaultView;
  target.addEventListener('visibilitychange', onVisibility);
  view?.addEventListener('blur', onBlur);
  view?.addEventListener('pagehide', onPageHide);
  return () => {
    target.removeEventListener('visibilitychange', onVisibility);
    view?.removeEventListener('blur', onBlur);
    view?.removeEventListener('pagehide', onPageHide);
  };
}
