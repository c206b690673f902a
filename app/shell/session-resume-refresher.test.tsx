// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegistryScope } from '../ui/registry-context';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { authControllerProvider, type AuthController } from '../core/session/auth-controller';
import { SessionResumeRefresher } from './session-resume-refresher';

afterEach(cleanup);

/**
 * Defines the state on the document itself, ahead of the inherited getter; `configurable` allows
 * the next call to redefine it. The property is set before the event is sent, because listeners
 * read it while handling the event.
 */
function setVisibility(state: 'hidden' | 'visible') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * The controller has just the one method the component calls. The view is returned so that a test
 * can unmount it.
 */
function mount() {
  const refreshSessionIfStale = vi.fn(async () => true);
  const registry = new ProviderRegistry([overrideWith(authControllerProvider, { refreshSessionIfStale } as unknown as AuthController)]);
  const view = render(
    <RegistryScope registry={registry}>
      <SessionResumeRefresher minIntervalSeconds={300}>
        <p>child</p>
      </SessionResumeRefresher>
    </RegistryScope>,
  );
  return { refreshSessionIfStale, view };
}

describe('SessionResumeRefresher', () => {
  it('shows its child and refreshes on a return from the background, with its interval', () => {
    const { refreshSessionIfStale } = mount();
    expect(screen.getByText('child')).toBeTruthy();
    act(() => {
      setVisibility('hidden');
      setVisibility('visible');
    });
    expect(refreshSessionIfStale).toHaveBeenCalledTimes(1);
    // The property is in seconds and the controller takes milliseconds: 300 × 1000 = 300,000.
    expect(refreshSessionIfStale).toHaveBeenCalledWith(300_000);
  });

  it('does not count a window that only lost and regained focus', () => {
    const { refreshSessionIfStale } = mount();
    act(() => {
      // The page is never hidden here, so the visible event that follows has no background stay to
      // end.
      window.dispatchEvent(new Event('blur'));
      setVisibility('visible');
    });
    expect(refreshSessionIfStale).not.toHaveBeenCalled();
  });

  it('stops listening when it is removed', () => {
    const { refreshSessionIfStale, view } = mount();
    // Unmounting runs the effect's cleanup. The full hidden and visible sequence afterwards would
    // count as a resume if the listener were still attached.
    view.unmount();
    setVisibility('hidden');
    setVisibility('visible');
    expect(refreshSessionIfStale).not.toHaveBeenCalled();
  });
});
