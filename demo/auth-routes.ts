/*
 * Offers log-in, sign-up, "who am I" and log-out as routes over a shared Accounts object, which
 * holds the users and sessions. The handlers turn loose JSON into plain texts, let Accounts
 * decide, and shape its result into one of two user spellings. Routes that need a session go
 * through requireUser, whose result is either the user with the token or a finished refusal to
 * send back.
 */
import { Accounts, formatExpiry, RegistrationError, type DemoUser, type TokenCheck } from './accounts';
import { UPLOADS_PREFIX } from './hosts';
import { apiError, json, jsonObjectBody, route, type DemoReply, type DemoRequest, type Route } from './http';

/**
 * Numbers are accepted as text, so a user name sent as 12345 becomes "12345". Null, booleans,
 * lists, objects and absent keys all become '', which later checks treat as missing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The 401 answer for a missing, unknown or expired token. */
export function tokenRefusal(check: Exclude<TokenCheck, { ok: true }>): DemoReply {
  if (check.reason === 'missing') return apiError(401, 'rest_not_logged_in', 'برای این کار باید وارد حساب کاربری شوید.');
  if (check.reason === 'expired') return apiError(401, 'token_expired', 'نشست شما منقضی شده است.');
  return apiError(401, 'invalid_token', 'توکن ورود معتبر نیست.');
}

/**
 * Callers must test the result with isReply before using the user, since a refusal is returned,
 * not thrown.
 */
export function requireUser(accounts: Accounts, request: DemoRequest): { user: DemoUser; token: string } | DemoReply {
  const check = accounts.check(request.headers.authorization);
  return check.ok ? { user: check.user, token: check.token } : tokenRefusal(check);
}

/**
 * Tells the two results of requireUser apart by the "status" key alone, so the success object must
 * never gain a key of that name.
 */
export const isReply = (v: object): v is DemoReply => 'status' in v;

export function authRoutes(accounts: Accounts, mainOrigin: string): Route[] {
  const avatar = (u: DemoUser) => `${mainOrigin}${UPLOADS_PREFIX}/avatars/${u.id}.png`;

  // Log-in answers use the WordPress spellings inside a "data" envelope; "/auth/me" the canonical ones.
  const wordpressUser = (u: DemoUser) => ({
    ID: String(u.id),
    display_name: `  ${u.name}  `,
    user_email: u.email,
    is_vip: accounts.hasActiveVip(u) ? '1' : '0',
    vipExpireDate: formatExpiry(u.vipUntil),
    avatar: avatar(u),
  });
  const canonicalUser = (u: DemoUser) => ({
    id: u.id,
    name: u.name,
    email: u.email,
    has_active_vip: accounts.hasActiveVip(u),
    vip_expire_date: formatExpiry(u.vipUntil),
    avatar_url: avatar(u),
  });

  return [
    route('POST', /^\/auth\/login\/?$/, async (request) => {
      const body = jsonObjectBody(request);
      if (!body.ok) return body.reply;
      const username = text(body.value.username);
      const password = text(body.value.password);
      // A user name of blanks counts as missing, but a password of blanks does not, because blanks
      // may belong to it.
      if (username.trim() === '' || password === '') {
        return apiError(400, 'missing_fields', 'نام کاربری و رمز عبور را وارد کنید.');
      }
      const session = await accounts.logIn(username, password);
      // One answer serves every failed log-in, so a client cannot tell an unknown user from a
      // wrong password.
      if (!session) return json(401, { code: 'invalid_credentials', error: { message: 'نام کاربری یا رمز عبور درست نیست.' } });
      return json(200, { success: true, data: { token: session.token, user: wordpressUser(session.user) } });
    }),

    route('POST', /^\/auth\/register\/?$/, async (request) => {
      const body = jsonObjectBody(request);
      if (!body.ok) return body.reply;
      try {
        // No field is checked here: an absent one arrives as '', and a RegistrationError from
        // Accounts brings its own status, code and message for the reply.
        const session = await accounts.register({
          username: text(body.value.username),
          email: text(body.value.email),
          password: text(body.value.password),
          firstName: text(body.value.first_name),
          lastName: text(body.value.last_name),
        });
        return json(200, { token: session.token, user: canonicalUser(session.user) });
      } catch (error) {
        if (error instanceof RegistrationError) return json(error.status, { code: error.code, message: error.message });
        throw error;
      }
    }),

    route('GET', /^\/auth\/me\/?$/, (request) => {
      const who = requireUser(accounts, request);
      return isReply(who) ? who : json(200, { user: canonicalUser(who.user) });
    }),

    route('POST', /^\/auth\/logout\/?$/, (request) => {
      const who = requireUser(accounts, request);
      if (isReply(who)) return who;
      // Ends just the token this request came with, which is why requireUser hands it back beside
      // the user.
      accounts.revoke(who.token);
      return json(200, { success: true });
    }),
  ];
}
