/** The log-in and sign-up form's fields and their checks; a check gives null when the text is valid. */

export type LoginField = 'username' | 'firstName' | 'lastName' | 'email' | 'password';
export type LoginTexts = Record<LoginField, string>;

export const EMPTY_LOGIN_TEXTS: LoginTexts = { username: '', firstName: '', lastName: '', email: '', password: '' };

/** The fields each mode shows, top to bottom. */
export function loginFields(signUpMode: boolean): readonly LoginField[] {
  return signUpMode ? ['username', 'firstName', 'lastName', 'email', 'password'] : ['username', 'password'];
}

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const MIN_SIGN_UP_PASSWORD = 8;

const blank = (text: string) => text.trim() === '';

export function validateLoginField(field: LoginField, text: string, signUpMode: boolean): string | null {
  switch (field) {
    case 'username':
      return blank(text) ? 'این فیلد را وارد کنید.' : null;
    case 'firstName':
      return blank(text) ? 'نام را وارد کنید.' : null;
    case 'lastName':
      return blank(text) ? 'نام خانوادگی را وارد کنید.' : null;
    case 'email':
      return EMAIL.test(text.trim()) ? null : 'ایمیل معتبر وارد کنید.';
    case 'password':
      // The password is taken as typed: blanks count.
      if (text === '') return 'رمز عبور را وارد کنید.';
      // Counted in characters as the user sees them, not in UTF-16 units.
      if (signUpMode && [...text].length < MIN_SIGN_UP_PASSWORD) return 'رمز عبور باید حداقل ۸ کاراکتر باشد.';
      return null;
  }
}

/** The messages of the fields the mode shows; empty when the form is valid. */
export function validateLoginForm(texts: LoginTexts, signUpMode: boolean): Partial<Record<LoginField, string>> {
  const errors: Partial<Record<LoginField, string>> = {};
  for (const field of loginFields(signUpMode)) {
    const message = validateLoginField(field, texts[field], signUpMode);
    if (message !== null) errors[field] = message;
  }
  return errors;
}
