// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideWith } from '../core/providers';
import { authControllerProvider } from '../core/session/auth-controller';
import { scriptedAuth } from '../core/session/test-fixtures';
import { showPage } from '../ui/test-fixtures';
import { generateAppRoute } from './app-routes';

afterEach(cleanup);

describe('the named routes', () => {
  it.each([
    ['/login', 'با حساب کاربری خود وارد شوید.'],
    ['/terms', '@mirvale_support'],
  ])('%s shows its screen once the screen script has loaded', async (name, text) => {
    const { controller } = await scriptedAuth();
    const { navigator } = await showPage([overrideWith(authControllerProvider, controller)], () => <div />, generateAppRoute);
    act(() => void navigator.pushNamed(name));
    expect((await screen.findAllByText(text, { exact: false })).length).toBeGreaterThan(0);
    expect(navigator.routes).toHaveLength(3);
  });

  it('a name matches only exactly', () => {
    expect(generateAppRoute('/login/')).toBeNull();
    expect(generateAppRoute('/LOGIN')).toBeNull();
  });
});
