// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWith } from '../core/providers';
import { authControllerProvider } from '../core/session/auth-controller';
import { scriptedAuth } from '../core/session/test-fixtures';
import { Navigator, UnknownRouteError } from '../ui/navigation/navigator';
import { showPage } from '../ui/test-fixtures';
import { generateAppRoute } from './app-routes';

afterEach(cleanup);

describe('the named routes', () => {
  // Both screens are lazy, so the text is awaited with findAllByText instead of being read
  // straight after the push.
  it.each([
    ['/login', 'با حساب کاربری خود وارد شوید.'],
    ['/terms', '@mirvale_support'],
  ])('%s shows its screen once the screen script has loaded', async (name, text) => {
    const { controller } = await scriptedAuth();
    const { navigator } = await showPage([overrideWith(authControllerProvider, controller)], () => <div />, generateAppRoute);
    act(() => void navigator.pushNamed(name));
    expect((await screen.findAllByText(text, { exact: false })).length).toBeGreaterThan(0);
    // The push adds one route to the two that showPage leaves in place.
    expect(navigator.routes).toHaveLength(3);
  });

  // Checks only that a builder exists; nothing is rendered, so these screens' scripts are not
  // loaded.
  it.each(['/payment/waiting', '/payment/result'])('%s opens its page', (name) => {
    expect(generateAppRoute(name)).not.toBeNull();
  });

  // Covers a trailing slash, other letter case, a missing leading slash, a leading space, a parent
  // path and the empty string.
  it.each(['/login/', '/LOGIN', '/Login', 'login', ' /login', '/payment', '/payment/result/', ''])('a name matches only exactly: %j opens nothing', (name) => {
    expect(generateAppRoute(name)).toBeNull();
  });

  it('a page opened by name carries no route name, and an unknown name fails', async () => {
    const navigator = new Navigator(() => null, generateAppRoute);
    void navigator.pushNamed('/payment/result');
    // The root page is the first route, so the named page makes two.
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top.name).toBeUndefined();
    // The failure arrives as a rejected promise, and the unchanged count afterwards shows that
    // nothing was pushed.
    await expect(navigator.pushNamed('/Login')).rejects.toBeInstanceOf(UnknownRouteError);
    expect(navigator.routes).toHaveLength(2);
  });
});
