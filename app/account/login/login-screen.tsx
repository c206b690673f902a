/*
 * Shows one form that either logs in or signs up, and removes its own route once the auth
 * controller holds a session without a failure. Typed texts and field messages live in the
 * component, while the busy flag, the session and the request's failure come from the shared
 * controller. A submit first validates the visible fields, then awaits the controller, and only
 * afterwards looks at the controller's state to decide whether to close. Because that state
 * outlives the screen, an old failure is cleared on mount as well as on each edit and mode switch.
 */
import AlternateEmailRoundedIcon from '@mui/icons-material/AlternateEmailRounded';
import BadgeRoundedIcon from '@mui/icons-material/BadgeRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import PersonRoundedIcon from '@mui/icons-material/PersonRounded';
import VisibilityOffRoundedIcon from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRoundedIcon from '@mui/icons-material/VisibilityRounded';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { PageAppBar } from '../../ui/components/page-app-bar';
import { AppLogo } from '../../ui/components/app-logo';
import { useNavigator, useRoute } from '../../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../../ui/registry-context';
import { authControllerProvider } from '../../core/session/auth-controller';
import { AuthFailure } from '../../core/session/auth-errors';
import { EMPTY_LOGIN_TEXTS, loginFields, validateLoginField, validateLoginForm, type LoginField, type LoginTexts } from './login-form';

/**
 * Used for errors that are not an AuthFailure, so technical messages are not put before the user.
 */
const LOGIN_FAILED_TEXT = 'ورود انجام نشد. اطلاعات واردشده را بررسی کنید و دوباره تلاش کنید. اگر مشکل ادامه داشت با پشتیبانی تماس بگیرید.';

/**
 * Label and autoComplete are functions because they can depend on the mode: the username field
 * accepts an email only when logging in, and a password manager needs to know whether to fill in a
 * stored password or offer a new one.
 */
interface FieldLook {
  label: (signUpMode: boolean) => string;
  icon: ReactNode;
  inputMode?: 'email';
  autoComplete: (signUpMode: boolean) => string;
}

/**
 * The Record type makes the compiler demand an entry here whenever a field is added to LoginField.
 */
const FIELD_LOOKS: Record<LoginField, FieldLook> = {
  username: { label: (s) => (s ? 'نام کاربری' : 'نام کاربری یا ایمیل'), icon: <PersonRoundedIcon />, autoComplete: () => 'username' },
  firstName: { label: () => 'نام', icon: <BadgeRoundedIcon />, autoComplete: () => 'given-name' },
  lastName: { label: () => 'نام خانوادگی', icon: <BadgeRoundedIcon />, autoComplete: () => 'family-name' },
  email: { label: () => 'ایمیل', icon: <AlternateEmailRoundedIcon />, inputMode: 'email', autoComplete: () => 'email' },
  password: { label: () => 'رمز عبور', icon: <LockRoundedIcon />, autoComplete: (s) => (s ? 'new-password' : 'current-password') },
};

/** The failure's text: the session's own message, or the fixed one for anything else. */
export function failureText(failure: unknown): string | null {
  // Null means that no alert is rendered; undefined is treated the same way.
  if (failure === null || failure === undefined) return null;
  return failure instanceof AuthFailure ? failure.message : LOGIN_FAILED_TEXT;
}

/** One form for log-in and sign-up; it closes itself once a session is made. */
export function LoginScreen() {
  // The controller object is for issuing commands and for reading the latest state after an await;
  // the hook below supplies the state that rendering follows.
  const auth = useProvider(authControllerProvider);
  const state = useControllerState(authControllerProvider);
  const navigator = useNavigator();
  const { route } = useRoute();
  const [signUpMode, setSignUpMode] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Holds all five fields in both modes, which is why nothing typed is lost when the mode changes
  // and some fields disappear.
  const [texts, setTexts] = useState<LoginTexts>(EMPTY_LOGIN_TEXTS);
  // A field counts as faulty only if its value is not undefined; a key may remain with undefined
  // after an edit has put the field right.
  const [errors, setErrors] = useState<Partial<Record<LoginField, string>>>({});
  // The mounted input elements by field, used to move the focus on Enter.
  const inputs = useRef<Partial<Record<LoginField, HTMLInputElement | null>>>({});
  // Tells a submit that resumes after its await whether the screen is still mounted. A ref is
  // needed because the old closure would see only the state of its own render.
  const shown = useRef(false);

  useEffect(() => {
    // Set here and not just as an initial value: React's Strict Mode runs the cleanup and then the
    // effect again in development, and the flag would otherwise stay false.
    shown.current = true;
    // A failure left from an earlier visit is not shown.
    auth.clearAuthError();
    return () => {
      shown.current = false;
    };
  }, [auth]);

  const fields = loginFields(signUpMode);
  const busy = state.busy;

  // Only a field that already shows a message is checked again, so typing into a fresh field
  // brings up no error. In sign-up, a password corrected from 7 to 8 characters loses its message
  // at once; emptied, it shows the message for a missing password instead.
  const edit = (field: LoginField, text: string) => {
    setTexts((t) => ({ ...t, [field]: text }));
    // A shown message follows the text, so it goes away once the field is right.
    setErrors((e) => (e[field] === undefined ? e : { ...e, [field]: validateLoginField(field, text, signUpMode) ?? undefined }));
    auth.clearAuthError();
  };

  const submit = async () => {
    // Only the visible fields are checked, so a malformed email left over from sign-up mode does
    // not block a log-in.
    const found = validateLoginForm(texts, signUpMode);
    // Stored even when empty, which removes messages from an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (signUpMode) {
      // Texts go out exactly as typed; trimming takes place only inside the checks.
      await auth.signUp({ username: texts.username, email: texts.email, password: texts.password, firstName: texts.firstName, lastName: texts.lastName });
    } else {
      await auth.logIn(texts.username, texts.password);
    }
    // The user may have left during the request; the answer must then not affect the navigation.
    if (!shown.current) return;
    // Reads auth.state and not the rendered state, which is still the one from before the request.
    // The failure is tested too, because a session alone does not prove that this attempt
    // succeeded. Removing by route key takes away this screen itself, even if another route lies
    // on top.
    if (auth.state.session !== null && auth.state.failure === null) navigator.removeRoute(route.key);
  };

  const switchMode = () => {
    auth.clearAuthError();
    // The messages belong to the old mode's rules: a five-character password is valid for log-in
    // but too short for sign-up.
    setErrors({});
    setSignUpMode((m) => !m);
  };

  const onKeyDown = (field: LoginField) => (e: KeyboardEvent) => {
    // An Enter that ends a composition belongs to the input method, not to the form.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Stops the browser's own submit on Enter, which would send the form from any field and, on
    // the password, start a second submit beside the one below.
    e.preventDefault();
    if (field === 'password') {
      // The inputs stay enabled during a request, so disabling the button is not enough to prevent
      // a second one.
      if (!busy) void submit();
      return;
    }
    // Password is last in both modes and has returned above, so a next field exists: in log-in
    // mode username at index 0 leads to password at index 1.
    inputs.current[fields[fields.indexOf(field) + 1]!]?.focus();
  };

  const message = failureText(state.failure);

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: 'background.default' }}>
      {/* In the app's window there is no browser toolbar: the bar's back button is the way out. */}
      <Box sx={{ alignSelf: 'stretch' }}>
        <PageAppBar />
      </Box>
      <Stack
        component="form"
        noValidate
        spacing={2}
        onSubmit={(e: FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!busy) void submit();
        }}
        sx={{ width: '100%', maxWidth: 440, px: 3, pt: 1, pb: 4, alignItems: 'stretch' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <AppLogo size={76} />
        </Box>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 900, textAlign: 'center' }}>
          {signUpMode ? 'ساخت حساب جدید' : 'ورود به میرویل'}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>{signUpMode ? 'برای استفاده از امکانات اشتراک، حساب خود را ایجاد کنید.' : 'با حساب کاربری خود وارد شوید.'}</Typography>
        {signUpMode && (
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            همین حساب برای ورود از سایت و اپلیکیشن مشترک است.
          </Typography>
        )}
        {fields.map((field) => {
          const look = FIELD_LOOKS[field];
          const password = field === 'password';
          return (
            <TextField
              key={field}
              name={field}
              label={look.label(signUpMode)}
              value={texts[field]}
              onChange={(e) => edit(field, e.target.value)}
              onKeyDown={onKeyDown(field)}
              error={errors[field] !== undefined}
              helperText={errors[field]}
              type={password && obscurePassword ? 'password' : 'text'}
              inputRef={(el: HTMLInputElement | null) => {
                // React passes null when the input is unmounted, so the sign-up fields leave no
                // stale elements behind after a switch to log-in.
                inputs.current[field] = el;
              }}
              slotProps={{
                htmlInput: { inputMode: look.inputMode, autoComplete: look.autoComplete(signUpMode), enterKeyHint: password ? 'done' : 'next' },
                input: {
                  startAdornment: <InputAdornment position="start">{look.icon}</InputAdornment>,
                  endAdornment: password ? (
                    <InputAdornment position="end">
                      <IconButton
                        edge="end"
                        aria-label={obscurePassword ? 'نمایش رمز عبور' : 'پنهان کردن رمز عبور'}
                        onClick={() => setObscurePassword((o) => !o)}
                      >
                        {obscurePassword ? <VisibilityRoundedIcon /> : <VisibilityOffRoundedIcon />}
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
                },
              }}
            />
          );
        })}
        {message !== null && (
          <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
            {message}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy} aria-label={signUpMode ? 'ثبت‌نام' : 'ورود'}>
          {busy ? <CircularProgress size={22} color="inherit" /> : signUpMode ? 'ثبت‌نام' : 'ورود'}
        </Button>
        <Button variant="text" disabled={busy} onClick={switchMode}>
          {signUpMode ? 'حساب دارید؟ وارد شوید' : 'حساب ندارید؟ ثبت‌نام کنید'}
        </Button>
      </Stack>
    </Box>
  );
}
