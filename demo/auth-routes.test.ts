/*
 * Tests log-in, sign-up and token life over HTTP against one running demo that all the tests here
 * share. Helpers send the requests: log-in and sign-up go to the worker base, "/auth/me" to the
 * main base, so a token issued through one must be accepted by the other. Because accounts and
 * sessions outlive a single test, those that end sessions sign up a fresh user or log in again
 * instead of relying on an earlier token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from './accounts';
import { startTestDemo } from './testing';

let t: Awaited<ReturnType<typeof startTestDemo>>;
beforeAll(async () => {
  t = await startTestDemo();
});
// The optional call matters when startTestDemo failed: t is then still undefined, and a second
// error here would only add noise to the first.
afterAll(async () => {
  await t?.dispose();
});

/**
 * Without a token the authorization header is left out altogether rather than sent empty.
 */
const post = (path: string, body: unknown, token?: string) =>
  t.client.send(t.demo.apiBases.worker + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
const me = (token: string) => t.client.send(t.demo.apiBases.main + '/auth/me', { headers: { authorization: `Bearer ${token}` } });
/**
 * The passwords come from the seed list itself, so the tests follow a change of seed data. An
 * unknown user name gives undefined despite the "!", and the test then fails on reading a
 * property.
 */
const account = (username: string) => SEED_ACCOUNTS.find((a) => a.username === username)!;

async function logIn(username: string) {
  const res = await post('/auth/login', { username, password: account(username).password });
  expect(res.status).toBe(200);
  return res.json().data.token as string;
}

/**
 * Sets apart names made within the same millisecond: with a clock remainder of 54321 the first two
 * would be tester543210 and tester543211.
 */
let serial = 0;
async function registerFresh() {
  const username = `tester${Date.now() % 100000}${serial++}`;
  const res = await post('/auth/register', { username, email: `${username}@example.com`, password: 'long-enough-pw' });
  expect(res.status).toBe(200);
  return { username, token: res.json().token as string, body: res.json() };
}

describe('log-in', () => {
  it('answers in a "data" envelope with the WordPress spellings of the user', async () => {
    // The blanks around the name are deliberate: log-in must ignore them. The password is sent
    // exactly as stored.
    const res = await post('/auth/login', { username: ' vip ', password: account('vip').password });
    const data = res.json().data;
    expect(data.token).toMatch(/^mv_/);
    // The two blanks on each side of the name and the text '1' for a flag are part of the expected
    // answer, so clients have to trim and convert.
    expect(data.user).toMatchObject({ display_name: `  ${account('vip').name}  `, is_vip: '1', user_email: account('vip').email });
    expect(data.user.ID).toMatch(/^\d+$/);
  });

  it('accepts the e-mail in place of the user name', async () => {
    expect((await post('/auth/login', { username: account('free').email, password: account('free').password })).status).toBe(200);
  });

  it.each([
    ['a wrong password', { username: 'vip', password: 'nope-nope' }],
    ['an unknown user', { username: 'nobody-here', password: 'whatever1' }],
  ])('refuses %s with 401 and a server message', async (_n, body) => {
    const res = await post('/auth/login', body);
    expect(res.status).toBe(401);
    expect(res.json().error.message).not.toBe('');
  });

  it('refuses missing fields with 400', async () => {
    expect((await post('/auth/login', { username: 'vip' })).status).toBe(400);
  });
});

describe('"/auth/me"', () => {
  // The lapsed account is the telling case: its expiry text is present although the subscription
  // is no longer active, so a client cannot take the text as proof of access.
  it.each([
    ['vip', true, true],
    ['free', false, false],
    ['lapsed', false, true],
  ])('%s: active subscription %s, expiry text present %s', async (username, active, hasExpiry) => {
    const res = await me(await logIn(username));
    expect(res.status).toBe(200);
    const user = res.json().user;
    expect(user.has_active_vip).toBe(active);
    expect(user.vip_expire_date !== '').toBe(hasExpiry);
    expect(user.avatar_url).toMatch(/^https:\/\/mirvale\.test:\d+\/wp-content\/uploads\/avatars\/\d+\.png$/);
  });
});

describe('sign-up', () => {
  it('gives a session at once, and the new account can log in', async () => {
    const { username, token, body } = await registerFresh();
    expect(body.user).toMatchObject({ name: username, has_active_vip: false });
    expect((await me(token)).status).toBe(200);
    expect((await post('/auth/login', { username, password: 'long-enough-pw' })).status).toBe(200);
  });

  it('joins first and last name into the display name', async () => {
    // The blanks around the first name must go before the names are joined, or the result would
    // not be exactly "Sara Karimi".
    const res = await post('/auth/register', { username: 'named_user', email: 'named@example.com', password: 'long-enough-pw', first_name: ' Sara ', last_name: 'Karimi' });
    expect(res.json().user.name).toBe('Sara Karimi');
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the status can be traced to
  // that rule: 409 for something already taken, 400 for malformed input.
  it.each([
    ['a taken user name', { username: 'vip', email: 'other@example.com', password: 'long-enough-pw' }, 409],
    ['a taken e-mail', { username: 'someone_new', email: 'vip@mirvale.test', password: 'long-enough-pw' }, 409],
    ['a short password', { username: 'short_pw', email: 'short@example.com', password: 'abc' }, 400],
    ['a bad e-mail', { username: 'bad_mail', email: 'not-an-email', password: 'long-enough-pw' }, 400],
    ['a user name with blanks', { username: 'two words', email: 'two@example.com', password: 'long-enough-pw' }, 400],
  ])('refuses %s', async (_n, body, status) => {
    expect((await post('/auth/register', body)).status).toBe(status);
  });

  it('answers a conflict with an empty message, so the app shows its own text', async () => {
    const res = await post('/auth/register', { username: 'free', email: 'x@example.com', password: 'long-enough-pw' });
    expect(res.json()).toMatchObject({ code: 'existing_user', message: '' });
  });
});

describe('tokens', () => {
  it('log-out ends the token', async () => {
    const { token } = await registerFresh();
    expect((await post('/auth/logout', {}, token)).status).toBe(200);
    const res = await me(token);
    expect(res.status).toBe(401);
    expect(res.json().code).toBe('invalid_token');
  });

  // Expiry must stay distinguishable from log-out: both give 401, but here the code is
  // token_expired, where a revoked token gives invalid_token.
  it('the admin switch expires every session, and new log-ins work again', async () => {
    const { token } = await registerFresh();
    expect(await t.admin('/sessions/expire', {})).toBe(200);
    const res = await me(token);
    expect(res.status).toBe(401);
    expect(res.json().code).toBe('token_expired');
    expect((await me(await logIn('free'))).status).toBe(200);
  });

  // Only the status is checked for the old token. The failed log-in shows that the account itself
  // is gone, and the last line that the seed accounts are usable again.
  it('reset drops signed-up accounts and every token', async () => {
    const { username, token } = await registerFresh();
    expect(await t.admin('/reset', {})).toBe(200);
    expect((await me(token)).status).toBe(401);
    expect((await post('/auth/login', { username, password: 'long-enough-pw' })).status).toBe(401);
    expect((await me(await logIn('vip'))).status).toBe(200);
  });
});
