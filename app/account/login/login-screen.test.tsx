// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showPage } from '../../ui/test-fixtures';
import { overrideWith } from '../../core/providers';
import { authControllerProvider } from '../../core/session/auth-controller';
import { AuthFailure } from '../../core/session/auth-errors';
import { LoginScreen } from './login-screen';
import { scriptedAuth, sessionOf } from '../../core/session/test-fixtures';
import { shownAs, withoutZwnj } from '../../core/text-matchers.test-support';

afterEach(cleanup);

/**
 * Starts without a session. A request made through the form stays pending until the test calls
 * repository.settle, with a session for success or an error for failure, so the busy state can be
 * examined in between.
 */
async function showLogin() {
  const auth = await scriptedAuth();
  const shown = await showPage([overrideWith(authControllerProvider, auth.controller)], () => <LoginScreen />);
  return { ...auth, ...shown };
}

/**
 * The selector limits the match to input elements, which the cast relies on when tests read value
 * and type.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name: shownAs(name) }) as HTMLButtonElement;
const press = (name: string) => act(async () => fireEvent.click(button(name)));
const toSignUp = () => press('حساب ندارید؟ ثبتنام کنید');

/**
 * Call it only after toSignUp, because the name and email fields do not exist in log-in mode. The
 * blanks around the user name and before the email are deliberate: a later assertion checks that
 * they are sent as typed.
 */
function fillSignUp(password: string) {
  type('نام کاربری', ' sara ');
  type('نام', 'سارا');
  type('نام خانوادگی', 'رضایی');
  type('ایمیل', ' sara@mirvale.test');
  type('رمز عبور', password);
}

describe('LoginScreen', () => {
  it('log-in sends the user name and a one-character password, and closes once the session is made', async () => {
    const { repository, controller, isClosed } = await showLogin();
    expect(screen.getByRole('heading', { name: 'ورود به میرویل' })).toBeTruthy();
    expect(screen.queryByLabelText('ایمیل')).toBeNull();
    type('نام کاربری یا ایمیل', 'sara');
    type('رمز عبور', 'x');
    await press('ورود');
    expect(repository.logins).toEqual([['sara', 'x']]);
    // While busy the button holds a progress ring instead of its text; it is still found by name
    // because of its aria-label.
    expect(button('ورود').disabled).toBe(true);
    expect(button('حساب ندارید؟ ثبتنام کنید').disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Settling inside act lets the controller, the awaiting submit and the route removal all
    // finish before the assertions.
    await act(async () => repository.settle(sessionOf()));
    expect(controller.state.session?.user.name).toBe('سارا');
    expect(isClosed()).toBe(true);
  });

  // Each row leaves just one fault in the form, so the expected message can only come from that
  // field. The first fills in a password for this reason.
  it.each<[string, () => void, string]>([
    ['a user name of blanks', () => (type('نام کاربری یا ایمیل', '   '), type('رمز عبور', 'x')), 'این فیلد را وارد کنید.'],
    ['no password', () => type('نام کاربری یا ایمیل', 'sara'), 'رمز عبور را وارد کنید.'],
  ])('log-in with %s shows the message and sends nothing', async (_, fill, message) => {
    const { repository } = await showLogin();
    fill();
    await press('ورود');
    expect(screen.getByText(message)).toBeTruthy();
    expect(repository.logins).toEqual([]);
  });

  // The limit is 8: '1234567' has 7 characters and fails, while eight blanks have length 8 and
  // pass, since the password is not trimmed.
  it('sign-up with a seven-character password shows the length rule and sends nothing; eight blanks pass', async () => {
    const { repository } = await showLogin();
    await toSignUp();
    expect(screen.getByRole('heading', { name: 'ساخت حساب جدید' })).toBeTruthy();
    expect(screen.getByText('همین حساب برای ورود از سایت و اپلیکیشن مشترک است.')).toBeTruthy();
    fillSignUp('1234567');
    await press('ثبتنام');
    expect(screen.getByText('رمز عبور باید حداقل ۸ کاراکتر باشد.')).toBeTruthy();
    expect(repository.registrations).toEqual([]);
    // Fixing the field takes its message away.
    type('رمز عبور', '        ');
    expect(screen.queryByText('رمز عبور باید حداقل ۸ کاراکتر باشد.')).toBeNull();
    await press('ثبتنام');
    // The validator trims only for its own checks; what reaches the repository is the untouched
    // text, outer blanks included.
    expect(repository.registrations).toEqual([{ username: ' sara ', email: ' sara@mirvale.test', password: '        ', firstName: 'سارا', lastName: 'رضایی' }]);
  });

  // Only an AuthFailure shows its own message. The text 'boom' of an ordinary error must not reach
  // the user, who gets the fixed line instead.
  it.each([
    ['the session failure', new AuthFailure('نام کاربری یا رمز عبور اشتباه است.'), 'نام کاربری یا رمز عبور اشتباه است.'],
    ['any other error', new Error('boom'), 'ورود انجام نشد. اطلاعات واردشده را بررسی کنید و دوباره تلاش کنید. اگر مشکل ادامه داشت با پشتیبانی تماس بگیرید.'],
  ])('a failed log-in shows %s, keeps the form, and any edit removes the line at once', async (_, error, shownText) => {
    const { repository, isClosed } = await showLogin();
    type('نام کاربری یا ایمیل', 'sara');
    type('رمز عبور', 'wrong');
    await press('ورود');
    await act(async () => repository.settle(error));
    expect(withoutZwnj(screen.getByRole('alert').textContent!)).toBe(shownText);
    expect(isClosed()).toBe(false);
    expect([field('نام کاربری یا ایمیل').value, field('رمز عبور').value]).toEqual(['sara', 'wrong']);
    // The button must be usable again after a failure, so that the user can retry with the texts
    // that were kept.
    expect(button('ورود').disabled).toBe(false);
    // The failure belongs to the whole request and not to one field, so changing either field
    // would remove it.
    act(() => type('رمز عبور', 'wrong2'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the server text is shown as text, not as markup', async () => {
    const { repository } = await showLogin();
    type('نام کاربری یا ایمیل', 'sara');
    type('رمز عبور', 'x');
    await press('ورود');
    await act(async () => repository.settle(new AuthFailure('<b>بد</b>')));
    expect(screen.getByRole('alert').textContent).toBe('<b>بد</b>');
    // React inserts a string child as text, so the tags are displayed literally and no b element
    // is created.
    expect(screen.getByRole('alert').querySelector('b')).toBeNull();
  });

  it('the mode switch clears the failure and keeps the typed texts', async () => {
    const { repository } = await showLogin();
    type('نام کاربری یا ایمیل', 'sara');
    type('رمز عبور', 'wrong');
    await press('ورود');
    await act(async () => repository.settle(new AuthFailure('نادرست')));
    await toSignUp();
    expect(screen.queryByRole('alert')).toBeNull();
    // The first field is now labelled differently, yet keeps 'sara', because texts are stored by
    // field and not by label.
    expect([field('نام کاربری').value, field('رمز عبور').value]).toEqual(['sara', 'wrong']);
  });

  it('a failure left from an earlier visit is not shown when the screen opens', async () => {
    const auth = await scriptedAuth();
    // The promise is kept and not awaited here: it cannot finish before settle is called on the
    // next line. Awaiting it afterwards also shows that a failed log-in resolves instead of
    // rejecting.
    const earlier = auth.controller.logIn('sara', 'x');
    auth.repository.settle(new AuthFailure('قدیمی'));
    await earlier;
    // Confirms the starting point; without a real leftover failure the checks below would pass
    // without proving anything.
    expect(auth.controller.state.failure).toBeInstanceOf(AuthFailure);
    await showPage([overrideWith(authControllerProvider, auth.controller)], () => <LoginScreen />);
    expect(auth.controller.state.failure).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a screen closed while its request runs does not close what lies below when the answer comes', async () => {
    const { repository, navigator } = await showLogin();
    type('نام کاربری یا ایمیل', 'sara');
    type('رمز عبور', 'x');
    await press('ورود');
    // Leaves the screen while the log-in is pending, then puts another page in its place. The late
    // success must touch neither that page nor the one underneath, so both routes remain.
    act(() => void navigator.pop());
    act(() => void navigator.push(() => <div data-testid="next">next</div>));
    await act(async () => repository.settle(sessionOf()));
    expect(screen.getByTestId('next')).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);
  });

  it('the bar\'s back button leaves the screen without logging in', async () => {
    const { repository, isClosed } = await showLogin();
    type('نام کاربری یا ایمیل', 'sara');
    await press('بازگشت');
    // Typed text alone must not cause a request: leaving through the bar gives an empty list of
    // log-ins.
    expect([isClosed(), repository.logins]).toEqual([true, []]);
    expect(screen.getByTestId('below')).toBeTruthy();
  });

  it('the eye button shows and hides the password', async () => {
    await showLogin();
    expect(field('رمز عبور').type).toBe('password');
    // The button's name states what a press will do, so it changes with each press and the two
    // presses need different names.
    await press('نمایش رمز عبور');
    expect(field('رمز عبور').type).toBe('text');
    await press('پنهان کردن رمز عبور');
    expect(field('رمز عبور').type).toBe('password');
  });

  it('Enter moves to the next field, and on the password submits', async () => {
    const { repository } = await showLogin();
    type('نام کاربری یا ایمیل', 'sara');
    fireEvent.keyDown(field('نام کاربری یا ایمیل'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('رمز عبور'));
    type('رمز عبور', 'x');
    // Submitting starts asynchronous work, hence the awaited act here, while the focus move above
    // is complete as soon as the event returns.
    await act(async () => fireEvent.keyDown(field('رمز عبور'), { key: 'Enter' }));
    // Exactly one entry, so Enter on the first field only moved the focus and Enter on the
    // password submitted once.
    expect(repository.logins).toEqual([['sara', 'x']]);
  });
});
