/**
 * The one session controller every screen watches: who is signed in, whether a restore,
 * log-in or sign-up is running, and the failure of the last log-in or sign-up.
 */
import type { EventStream } from '../event-stream';
import { provider } from '../providers';
import { StateHolder } from '../state-holder';
import { secureStoreProvider } from '../wiring';
import { AuthFailure } from './auth-errors';
import { authRepositoryProvider, StaleSessionAnswer, type AuthRepository, type SignUpForm } from './auth-repository';
import type { AuthSession } from './auth-user';

export interface AuthState {
  /** The signed-in session; null when signed out (or, while the first restore runs, not yet known). */
  readonly session: AuthSession | null;
  /** True while the first restore, a log-in or a sign-up runs. */
  readonly busy: boolean;
  /** The error the last log-in or sign-up raised (an `AuthFailure` carries the user's text); null when none. */
  readonly failure: unknown;
}

const signedOut: AuthState = Object.freeze({ session: null, busy: false, failure: null });

/** Whether the signed-in user has an active subscription; false when nobody is signed in. */
export function hasActiveVip(state: AuthState): boolean {
  return state.session?.user.hasActiveVip === true;
}

export const DEFAULT_REFRESH_INTERVAL_MS = 300_000;

export interface AuthControllerDeps {
  repository: AuthRepository;
  /** The shared secure store's stream: a 401 anywhere clears the session and announces it here. */
  sessionCleared: EventStream<void>;
}

/**
 * State: `AuthState`, watched through `state` and `subscribe`. Actions: `logIn`, `signUp`,
 * `clearAuthError`, `logout`, `refreshSession`, `refreshSessionIfStale`.
 */
export class AuthController extends StateHolder<AuthState> {
  /** Settles when the first restore has been applied. */
  readonly restored: Promise<void>;
  private readonly repository: AuthRepository;
  private readonly stopListening: () => void;
  private lastSession: AuthSession | null = null;
  private lastRefreshAt: number | null = null;
  /** Raised by every change of who is signed in, so a restore that finishes late does not undo one. */
  private sessionChanges = 0;

  constructor(deps: AuthControllerDeps) {
    super({ session: null, busy: true, failure: null });
    this.repository = deps.repository;
    this.stopListening = deps.sessionCleared.subscribe(() => {
      this.sessionChanges++;
      this.lastSession = null;
      this.set(signedOut);
    });
    this.restored = this.restore();
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }

  /**
   * Runs the log-in; its outcome goes into the state (the new session, or the failure beside
   * the previous session). Never rejects: readers look at the state once it settles.
   */
  logIn(username: string, password: string): Promise<void> {
    return this.authenticate(() => this.repository.login(username, password));
  }

  /** As `logIn`, for a new account. */
  signUp(form: SignUpForm): Promise<void> {
    return this.authenticate(() => this.repository.register(form));
  }

  /**
   * Reads "/auth/me" and puts the new user record into the current session. Only an expired
   * token changes the state otherwise (signed out); every other failure is silent. An answer
   * for a token that is no longer the session's is dropped.
   */
  async refreshSession(): Promise<void> {
    this.lastRefreshAt = Date.now();
    try {
      const { user, token } = await this.repository.fetchCurrentUser();
      const current = this.state.session ?? this.lastSession;
      if (!current || current.token !== token) return;
      const session: AuthSession = { user, token };
      this.lastSession = session;
      this.set({ ...this.state, session });
    } catch (e) {
      if (e instanceof StaleSessionAnswer || !(e instanceof AuthFailure) || !e.sessionExpired) return;
      this.sessionChanges++;
      this.lastSession = null;
      this.set({ ...this.state, session: null });
    }
  }

  /**
   * Refreshes when somebody is signed in and the last refresh started at least `minIntervalMs`
   * ago, or never, or in the future (the clock was set back). True when it refreshed.
   */
  async refreshSessionIfStale(minIntervalMs = DEFAULT_REFRESH_INTERVAL_MS): Promise<boolean> {
    if (!this.state.session) return false;
    const now = Date.now();
    const last = this.lastRefreshAt;
    if (last !== null && now >= last && now - last < minIntervalMs) return false;
    await this.refreshSession();
    return true;
  }

  /** Removes a shown failure; the session value stays as it is. */
  clearAuthError(): void {
    if (this.state.failure === null) return;
    this.set({ session: this.state.session, busy: false, failure: null });
  }

  /**
   * Signs out on the server (an HTTP failure there does not stop it) and on the device. Any
   * other failure of the server call reaches the caller with nothing deleted.
   */
  async logout(): Promise<void> {
    await this.repository.logoutRequest();
    await this.repository.deleteStoredSession();
    this.sessionChanges++;
    this.lastSession = null;
    this.set(signedOut);
  }

  private async restore(): Promise<void> {
    const changesBefore = this.sessionChanges;
    const session = await this.repository.restoreSession();
    if (this.sessionChanges !== changesBefore) return;
    this.lastSession = session;
    this.set({ session, busy: false, failure: null });
    if (session) void this.refreshSession();
  }

  private async authenticate(run: () => Promise<AuthSession>): Promise<void> {
    this.sessionChanges++;
    this.set({ session: this.state.session, busy: true, failure: null });
    try {
      const session = await run();
      this.set({ session, busy: false, failure: null });
    } catch (failure) {
      this.set({ session: this.state.session, busy: false, failure });
    }
    this.sessionChanges++;
    this.lastSession = this.state.session;
  }
}

/** The session controller for the life of the process; it restores the stored session when first read. */
export const authControllerProvider = provider(
  'authController',
  (r) => new AuthController({ repository: r.read(authRepositoryProvider), sessionCleared: r.read(secureStoreProvider).sessionCleared }),
);
