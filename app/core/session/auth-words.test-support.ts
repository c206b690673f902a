/** The session's messages in their own words, non-joiners removed, for tests to compare with. */
export const AUTH_SAYS = {
  invalidAnswer: 'پاسخ نامعتبر از سرور دریافت شد.',
  noTokenOrUser: 'توکن یا اطلاعات کاربر دریافت نشد.',
  invalidProfile: 'پاسخ پروفایل نامعتبر است.',
  expired: 'اعتبار ورود شما پایان یافته است. لطفاً دوباره وارد شوید.',
  notConfigured: 'سرور برنامه پیکربندی نشده است. لطفاً دوباره تلاش کنید.',
  wrongCredentials: 'نام کاربری یا رمز عبور اشتباه است.',
  alreadyRegistered: 'این نام کاربری یا ایمیل قبلاً ثبت شده است.',
  tooManyAttempts: 'تعداد تلاشها بیش از حد مجاز است.',
  serverUnavailable: 'سرور در حال حاضر در دسترس نیست؛ بعداً دوباره تلاش کنید.',
  noConnection: 'ارتباط با سرور برقرار نشد.',
  noSecureConnection: 'ارتباط امن با سرور برقرار نشد.',
  loginFailed: 'ورود انجام نشد. اطلاعات واردشده را بررسی کنید.',
} as const;
