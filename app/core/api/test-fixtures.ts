/** Shared set-up of the API client's tests: fake transport, stores and captured log lines. */
import { FakeHttpTransport } from '../../../protocol/fakes/http.fake';
import { FakePrefsBackend } from '../../../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../../../protocol/fakes/secure.fake';
import type { PrefEntry } from '../../../protocol/prefs';
import { captureLog } from '../log';
import { PreferenceStore } from '../../platform/preferences';
import { SecureStore } from '../secure-store';
import { ServerCatalog, type ApiServer } from '../servers';
import { ApiClient } from './api-client';

export const MAIN = ServerCatalog.server2.apiBase;
export const WORKER = ServerCatalog.server1.apiBase;
export const MIRROR = ServerCatalog.server3.apiBase;

export interface Fixture {
  transport: FakeHttpTransport;
  storage: FakeSecureStorage;
  prefs: FakePrefsBackend;
  store: SecureStore;
  lines: string[];
  restoreLog: () => void;
}

export function fixture(options: { token?: string; prefs?: Record<string, PrefEntry> } = {}): Fixture {
  const transport = new FakeHttpTransport();
  const storage = new FakeSecureStorage(options.token ? { auth_token: options.token } : {});
  const prefs = new FakePrefsBackend(options.prefs ?? {});
  const opened = PreferenceStore.open(prefs);
  const store = new SecureStore(storage, () => opened);
  const { lines, restore } = captureLog();
  return { transport, storage, prefs, store, lines, restoreLog: restore };
}

export function clientOf(
  f: Fixture,
  options: { automatic?: boolean; fallback?: readonly ApiServer[]; base?: string; appVersion?: () => string } = {},
): ApiClient {
  return new ApiClient({
    transport: f.transport,
    secureStore: f.store,
    automatic: options.automatic ?? false,
    fallbackServers: options.fallback ?? [],
    base: options.base ?? MAIN,
    ...(options.appVersion ? { appVersion: options.appVersion } : {}),
  });
}

/** The log lines of the API client with the milliseconds masked, so sequences read plainly. */
export function apiLines(f: Fixture): string[] {
  return f.lines.filter((l) => l.startsWith('[ApiClient] ')).map((l) => l.replace(/ \d+ms/, ' Nms'));
}

/** Lets pending promise callbacks run (no timers are advanced). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
