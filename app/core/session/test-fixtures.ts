/** A session controller over a repository the test answers by hand, for the screens' tests. */
import { EventStream } from '../event-stream';
import { AuthController } from './auth-controller';
import type { AuthRepository, CurrentUser, SignUpForm } from './auth-repository';
import type { AuthSession, AuthUser } from './auth-user';

export function sessionOf(user: Partial<AuthUser> = {}, token = 'tok-1'): AuthSession {
  return {
    token,
    user: { id: 7, name: 'سارا', email: 'sara@mirvale.test', hasActiveVip: false, vipExpireDate: '', avatarUrl: '', ...user },
  };
}

/** Each log-in or sign-up waits for `settle`; the profile refresh never answers. */
export class ScriptedAuthRepository {
  readonly logins: [string, string][] = [];
  readonly registrations: SignUpForm[] = [];
  logouts = 0;
  private pending: ((outcome: AuthSession | Error) => void) | null = null;

  constructor(private stored: AuthSession | null = null) {}

  restoreSession = async () => this.stored;
  fetchCurrentUser = () => new Promise<CurrentUser>(() => {});
  logoutRequest = async () => {
    this.logouts++;
  };
  deleteStoredSession = async () => {
    this.stored = null;
  };
  login = (username: string, password: string) => {
    this.logins.push([username, password]);
    return this.wait();
  };
  register = (form: SignUpForm) => {
    this.registrations.push(form);
    return this.wait();
  };

  /** Answers the request that is waiting. */
  settle(outcome: AuthSession | Error): void {
    const answer = this.pending;
    if (!answer) throw new Error('no log-in or sign-up is waiting');
    this.pending = null;
    answer(outcome);
  }

  private wait(): Promise<AuthSession> {
    return new Promise((resolve, reject) => {
      this.pending = (o) => (o instanceof Error ? reject(o) : resolve(o));
    });
  }
}

export async function scriptedAuth(stored: AuthSession | null = null) {
  const repository = new ScriptedAuthRepository(stored);
  const controller = new AuthController({ repository: repository as unknown as AuthRepository, sessionCleared: new EventStream<void>() });
  await controller.restored;
  return { repository, controller };
}
