import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface DemoUser {
  id: number;
  username: string;
  email: string;
  name: string;
  salt: Buffer;
  passwordHash: Buffer;
  /** End of the subscription (ms), or null when the user never had one. */
  vipUntil: number | null;
}

/** A known account of the demo, for trying the app and for tests. */
export interface SeedAccount {
  username: string;
  email: string;
  name: string;
  password: string;
  /** Days from now until the subscription ends; negative for an expired one; null for none. */
  vipDays: number | null;
}

export const SEED_ACCOUNTS: readonly SeedAccount[] = [
  { username: 'vip', email: 'vip@mirvale.test', name: 'کاربر ویژه', password: 'vip-pass-1234', vipDays: 30 },
  { username: 'free', email: 'free@mirvale.test', name: 'کاربر عادی', password: 'free-pass-1234', vipDays: null },
  { username: 'lapsed', email: 'lapsed@mirvale.test', name: 'اشتراک تمام‌شده', password: 'lapsed-pass-1234', vipDays: -10 },
];

export const TOKEN_TTL_MS = 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export type TokenCheck = { ok: true; user: DemoUser; token: string } | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

export class RegistrationError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

/** Users and bearer tokens, in memory; reset brings back the seed accounts and drops every token. */
export class Accounts {
  private users = new Map<number, DemoUser>();
  private tokens = new Map<string, { userId: number; expiresAt: number }>();
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  async reset(seed: readonly SeedAccount[] = SEED_ACCOUNTS): Promise<void> {
    this.users.clear();
    this.tokens.clear();
    this.nextId = 7;
    for (const a of seed) {
      const user = await this.create(a.username, a.email, a.name, a.password);
      user.vipUntil = a.vipDays === null ? null : this.now() + a.vipDays * DAY_MS;
    }
  }

  private async create(username: string, email: string, name: string, password: string): Promise<DemoUser> {
    const salt = randomBytes(16);
    const user: DemoUser = { id: this.nextId++, username, email, name, salt, passwordHash: await scrypt(password, salt, 32), vipUntil: null };
    this.users.set(user.id, user);
    return user;
  }

  private byLogin(login: string): DemoUser | undefined {
    const key = login.trim().toLowerCase();
    for (const u of this.users.values()) if (u.username.toLowerCase() === key || u.email.toLowerCase() === key) return u;
    return undefined;
  }

  /** A new token for the user name (or e-mail) and password, or null when they do not match. */
  async logIn(login: string, password: string): Promise<{ user: DemoUser; token: string } | null> {
    const user = this.byLogin(login);
    // Hash even for an unknown user, so the answer time tells nothing about which names exist.
    const salt = user?.salt ?? randomBytes(16);
    const hash = await scrypt(password, salt, 32);
    if (!user || !timingSafeEqual(hash, user.passwordHash)) return null;
    return { user, token: this.issue(user) };
  }

  async register(input: { username: string; email: string; password: string; firstName: string; lastName: string }) {
    const username = input.username.trim();
    const email = input.email.trim();
    if (!/^[A-Za-z0-9_.-]{3,32}$/.test(username)) throw new RegistrationError(400, 'invalid_username', 'نام کاربری باید ۳ تا ۳۲ حرف لاتین، رقم یا _ باشد.');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new RegistrationError(400, 'invalid_email', 'ایمیل واردشده معتبر نیست.');
    if (input.password.length < 8) throw new RegistrationError(400, 'weak_password', 'رمز عبور باید دست‌کم ۸ نویسه باشد.');
    if (this.byLogin(username) || this.byLogin(email)) throw new RegistrationError(409, 'existing_user', '');
    const name = [input.firstName.trim(), input.lastName.trim()].filter(Boolean).join(' ') || username;
    const user = await this.create(username, email, name, input.password);
    return { user, token: this.issue(user) };
  }

  private issue(user: DemoUser): string {
    const token = `mv_${randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, { userId: user.id, expiresAt: this.now() + TOKEN_TTL_MS });
    return token;
  }

  /** The user of an "Authorization: Bearer ..." header. */
  check(authorization: string | undefined): TokenCheck {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!match) return { ok: false, reason: 'missing' };
    const token = match[1]!;
    const entry = this.tokens.get(token);
    const user = entry && this.users.get(entry.userId);
    if (!entry || !user) return { ok: false, reason: 'invalid' };
    if (entry.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, user, token };
  }

  userById(id: number): DemoUser | undefined {
    return this.users.get(id);
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** Every token issued so far stops working (the admin switch for an expired session). */
  expireAllTokens(): void {
    const now = this.now();
    for (const entry of this.tokens.values()) entry.expiresAt = Math.min(entry.expiresAt, now);
  }

  hasActiveVip(user: DemoUser): boolean {
    return user.vipUntil !== null && user.vipUntil > this.now();
  }

  /** Adds months to the subscription, from its end when it still runs, else from now. */
  extendVip(user: DemoUser, months: number): void {
    const from = this.hasActiveVip(user) ? user.vipUntil! : this.now();
    user.vipUntil = from + months * 30 * DAY_MS;
  }
}

/** The server's text form of a subscription's end: date and time in UTC. */
export function formatExpiry(ms: number | null): string {
  if (ms === null) return '';
  return new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, '');
}
