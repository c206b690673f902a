/*
 * Runs the form's checks directly, without drawing a screen. Two tables put single texts through
 * validateLoginField, and the last group puts whole sets of texts through validateLoginForm. The
 * messages are compared in full, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_LOGIN_TEXTS, validateLoginField, validateLoginForm } from './login-form';

const INVALID_EMAIL = 'ایمیل معتبر وارد کنید.';
const SHORT = 'رمز عبور باید حداقل ۸ کاراکتر باشد.';

describe('the e-mail check', () => {
  it.each([
    ['sara@mirvale.test', null],
    ['  sara@mirvale.test  ', null],
    ['sara@mirvale', INVALID_EMAIL],
    ['sa ra@mirvale.test', INVALID_EMAIL],
    ['@mirvale.test', INVALID_EMAIL],
    ['sara@@mirvale.test', INVALID_EMAIL],
    ['sara@mir@vale.test', INVALID_EMAIL],
    ['sara@mirvale.', INVALID_EMAIL],
    ['', INVALID_EMAIL],
  ])('%j gives %j', (text, expected) => expect(validateLoginField('email', text, true)).toBe(expected));
});

// The length rule holds in sign-up mode alone, so 'x' passes at log-in, while an empty password is
// refused in both modes. The emoji row has 7 characters but 14 UTF-16 units, so a check on
// text.length would wrongly accept it.
describe('the password check', () => {
  it.each<[string, boolean, string | null]>([
    ['x', false, null],
    ['', false, 'رمز عبور را وارد کنید.'],
    ['', true, 'رمز عبور را وارد کنید.'],
    ['1234567', true, SHORT],
    ['12345678', true, null],
    ['        ', true, null],
    // Seven characters outside the basic plane are still seven.
    ['😀😀😀😀😀😀😀', true, SHORT],
  ])('%j in sign-up mode %s gives %j', (text, signUp, expected) => expect(validateLoginField('password', text, signUp)).toBe(expected));
});

describe('the whole form', () => {
  it('checks only the log-in fields in log-in mode, and blank names after trimming in sign-up mode', () => {
    // The names and the e-mail are empty here too, yet they give no message, because log-in mode
    // does not show them.
    expect(validateLoginForm({ ...EMPTY_LOGIN_TEXTS, username: '   ', password: 'p' }, false)).toEqual({ username: 'این فیلد را وارد کنید.' });
    expect(validateLoginForm({ username: 'sara', firstName: ' ', lastName: '\t', email: 'sara@mirvale.test', password: '12345678' }, true)).toEqual({
      firstName: 'نام را وارد کنید.',
      lastName: 'نام خانوادگی را وارد کنید.',
    });
  });
});
