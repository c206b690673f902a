// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedAuth, sessionOf } from '../core/session/test-fixtures';
import { overrideWith } from '../core/providers';
import { authControllerProvider } from '../core/session/auth-controller';
import type { AuthSession, AuthUser } from '../core/session/auth-user';
import { AccountPage, type AccountPageProps } from './account-page';
import { showPage } from '../ui/test-fixtures';
import { shownAs } from '../core/text-matchers.test-support';

// Unmounts the page after each test; otherwise its elements would stay in the shared jsdom
// document, and the next test's single-match queries could find two.
afterEach(cleanup);

/**
 * Mounts the page on a scripted controller holding the given session, where null is a guest. The
 * props are spread last, so a test's own action replaces the default one, and the returned actions
 * are the very functions the page received.
 */
async function showAccount(session: AuthSession | null, props: Partial<AccountPageProps> = {}) {
  const { controller, repository } = await scriptedAuth(session);
  const actions = {
    onLogin: vi.fn(),
    onSettings: vi.fn(),
    onDownloads: vi.fn(),
    onOffline: vi.fn(),
    onSupport: vi.fn(),
    // A plain function instead of a spy: the test looks for the marker it renders, which proves
    // that the screen was really put on display.
    plansScreen: () => <div data-testid="plans">plans</div>,
    openNewsChannel: vi.fn(async () => {}),
    ...props,
  };
  const shown = await showPage([overrideWith(authControllerProvider, controller)], () => <AccountPage {...actions} />);
  return { ...shown, actions, repository };
}

/**
 * Gives null for a missing button, so it can also assert absence, whereas tap throws when its
 * button is not there.
 */
const button = (name: string) => screen.queryByRole('button', { name: shownAs(name) });
/**
 * The async act waits for promise callbacks and state updates that follow the click, so the caller
 * may assert right after awaiting it.
 */
const tap = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name: shownAs(name, false) })));

describe('AccountPage', () => {
  it('a guest sees the guest card, no subscription, and the log-in button runs its action', async () => {
    const { actions } = await showAccount(null);
    expect(screen.getByRole('heading', { name: 'حساب کاربری' })).toBeTruthy();
    expect(screen.getByTestId('account-name').textContent).toBe('کاربر مهمان');
    expect(screen.getByText('برای دسترسی کامل وارد شوید.')).toBeTruthy();
    expect(screen.getByTestId('subscription-chip').textContent).toBe('بدون اشتراک');
    expect(button('خروج از حساب')).toBeNull();
    expect(button('خرید اشتراک')).toBeNull();
    await tap('ورود یا ثبتنام');
    expect(actions.onLogin).toHaveBeenCalledOnce();
  });

  // Each row overrides part of the signed-in user. A validity of null means that no validity line
  // may appear at all. The blanks around ' 2027-01-20 ' are ignored and the day is shown in the
  // Persian calendar as 30 Dey 1405; a stamp such as '2027-04-03 20:53:42' loses its time of day.
  // Text that is no date is shown unchanged, except "none" and blanks, which drop the line.
  it.each<[string, Partial<AuthUser>, { chip: string; validity: string | null; buy: boolean }]>([
    ['active with an expiry date', { hasActiveVip: true, vipExpireDate: ' 2027-01-20 ' }, { chip: 'اشتراک فعال', validity: 'اعتبار تا ۳۰ دی ۱۴۰۵', buy: false }],
    ['active with an expiry stamp', { hasActiveVip: true, vipExpireDate: '2027-04-03 20:53:42' }, { chip: 'اشتراک فعال', validity: 'اعتبار تا ۱۴ فروردین ۱۴۰۶', buy: false }],
    ['active with an expiry that is no date', { hasActiveVip: true, vipExpireDate: 'lifetime' }, { chip: 'اشتراک فعال', validity: 'اعتبار تا lifetime', buy: false }],
    ['active with the expiry "none"', { hasActiveVip: true, vipExpireDate: 'none' }, { chip: 'اشتراک فعال', validity: null, buy: false }],
    ['active with a blank expiry', { hasActiveVip: true, vipExpireDate: '   ' }, { chip: 'اشتراک فعال', validity: null, buy: false }],
    ['inactive with an expiry', { hasActiveVip: false, vipExpireDate: '2025-01-20' }, { chip: 'بدون اشتراک', validity: null, buy: true }],
  ])('signed in, %s', async (_, user, expected) => {
    await showAccount(sessionOf(user));
    expect(screen.getByTestId('account-name').textContent).toBe('سارا');
    expect(screen.getByText('sara@mirvale.test')).toBeTruthy();
    expect(screen.getByTestId('subscription-chip').textContent).toBe(expected.chip);
    // An absent line gives undefined through the optional chain; the fallback turns that into the
    // null the table uses.
    expect(screen.queryByText(/^اعتبار تا/)?.textContent ?? null).toBe(expected.validity);
    expect(button('خروج از حساب')).toBeTruthy();
    expect(button('خرید اشتراک') !== null).toBe(expected.buy);
    expect(button('ورود یا ثبتنام')).toBeNull();
  });

  it('a signed-in user with an empty name shows an empty name line, not the guest text', async () => {
    // An empty string is falsy but still belongs to a session, so this fails if the page picks the
    // guest text by testing the name instead of the session.
    await showAccount(sessionOf({ name: '' }));
    expect(screen.getByTestId('account-name').textContent).toBe('');
    expect(screen.queryByText('کاربر مهمان')).toBeNull();
  });

  it('after log-out the same page shows the guest card and the log-in button', async () => {
    const { repository } = await showAccount(sessionOf({ hasActiveVip: true }));
    await tap('خروج از حساب');
    // Exactly one log-out reached the repository, and the checks below read the page still
    // mounted, so it must follow the controller's state without being opened again.
    expect(repository.logouts).toBe(1);
    expect(screen.getByTestId('account-name').textContent).toBe('کاربر مهمان');
    expect(button('ورود یا ثبتنام')).toBeTruthy();
  });

  it('the bar\'s back button closes the page', async () => {
    const { isClosed, navigator } = await showAccount(null);
    await tap('بازگشت');
    expect(isClosed()).toBe(true);
    // One route is left: the one the page was opened over.
    expect(navigator.routes).toHaveLength(1);
  });

  it('the buy button pushes the plans screen over the page', async () => {
    const { navigator } = await showAccount(sessionOf());
    await tap('خرید اشتراک');
    expect(screen.getByTestId('plans')).toBeTruthy();
    // Three routes: the one underneath, the account page, and the plans screen on top. The account
    // page is covered, not replaced.
    expect(navigator.routes).toHaveLength(3);
  });

  it('each tile runs its own action, and the terms tile opens the terms route', async () => {
    const { actions, navigator } = await showAccount(null);
    // Typing the second item as a key of actions makes the compiler reject a misspelt action name.
    const tiles: [string, keyof typeof actions][] = [
      ['تنظیمات برنامه', 'onSettings'],
      ['مدیریت دانلودها', 'onDownloads'],
      ['تماشای آفلاین', 'onOffline'],
      ['پشتیبانی تلگرام', 'onSupport'],
    ];
    for (const [title, action] of tiles) {
      await tap(title);
      // Since the spies are not reset between taps, an action already run by an earlier tile would
      // be counted twice here and fail.
      expect(actions[action]).toHaveBeenCalledOnce();
    }
    expect(screen.getByRole('button', { name: /پشتیبانی تلگرام/ }).textContent).toContain('@mirvale_support');
    await tap('شرایط استفاده');
    expect(screen.getByTestId('route /terms')).toBeTruthy();
    // The four tiles above only call spies and push nothing, so the third route comes from the
    // terms tile alone.
    expect(navigator.routes).toHaveLength(3);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no launcher'))],
    ['throws', () => {
      // A synchronous throw happens before there is any promise, so a catch on the returned
      // promise would miss it. The rejecting row covers the other path.
      throw new Error('no launcher');
    }],
  ])('the news channel link opens the channel and says nothing when the launcher %s', async (_, open) => {
    // Wrapping the failing function keeps its failure but counts the call. A rejection left
    // unhandled by the page would be reported by Vitest as an error of the run.
    const openNewsChannel = vi.fn(open);
    await showAccount(null, { openNewsChannel });
    const link = screen.getByRole('button', { name: '@mirvale_news' });
    // Inside right-to-left text a leading @ would be drawn on the wrong side of the handle; the
    // left-to-right element keeps it in front.
    expect(link.querySelector('[dir="ltr"]')).toBeTruthy();
    await tap('@mirvale_news');
    expect(openNewsChannel).toHaveBeenCalledOnce();
  });
});
