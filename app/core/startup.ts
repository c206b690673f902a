/**
 * The entry point's sequence: error hooks, the secure store, the download manager's
 * registration, the guarded reads of the stored preferences, and the choice of mode, server and
 * fall-back list handed on to the service wiring.
 */
import type { SecureStorage } from '../../protocol/secure';
import type { PreferenceStore } from '../platform/preferences';
import { installErrorHooks, runGuarded } from './error-hooks';
import { log } from './log';
import { SecureStore } from './secure-store';
import { ServerCatalog, applyMirrorOverride, dedupeServersByBase, defaultServer, serverById, type ApiServer } from './servers';

/** Process-wide mirror of the prefer-Persian-titles setting; the title normaliser reads it. */
export let preferPersianTitlesActive = false;

export function setPreferPersianTitlesActive(value: boolean): void {
  preferPersianTitlesActive = value;
}

export type StartupMode = 'automatic' | 'manual';

export interface StartupServerChoice {
  secureStore: SecureStore;
  automatic: boolean;
  /** The chosen server's API base, mirror override applied. */
  apiBase: string;
  fallbackServers: ApiServer[];
}

/** `read`'s value, or `fallback` with a "StartupRead" log line when it fails. */
export async function guardedStartupRead<T>(fallback: T, read: () => Promise<T> | T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    log('StartupRead', error);
    return fallback;
  }
}

export interface StartupPreferences {
  preferPersianTitles: boolean;
  mode: StartupMode;
  /** The stored server id in manual mode; "" in automatic mode. */
  selectedServer: string;
}

/** The three guarded reads, in order; only manual mode reads the selected server. */
export async function readStartupPreferences(preferences: () => Promise<PreferenceStore>): Promise<StartupPreferences> {
  const preferPersianTitles = await guardedStartupRead(false, async () => (await preferences()).getBool('prefer_persian_titles_v2') ?? false);
  const mode = await guardedStartupRead<StartupMode>('automatic', async () => {
    const prefs = await preferences();
    const stored = prefs.getString('server_selection_mode');
    if (stored === 'automatic' || stored === 'manual') return stored;
    return (prefs.getString('selected_server') ?? '').trim() !== '' ? 'manual' : 'automatic';
  });
  const selectedServer =
    mode === 'manual' ? await guardedStartupRead('', async () => (await preferences()).getString('selected_server') ?? '') : '';
  return { preferPersianTitles, mode, selectedServer };
}

export interface ServerChoice {
  automatic: boolean;
  server: ApiServer;
  apiBase: string;
  fallbackServers: ApiServer[];
}

/** The server and the fall-back list for a mode and a stored server id. */
export function chooseStartupServer(mode: StartupMode, selectedServer: string): ServerChoice {
  const automatic = mode === 'automatic';
  const server = automatic ? applyMirrorOverride(defaultServer) : serverById(selectedServer);
  const fallbackServers = automatic
    ? dedupeServersByBase(ServerCatalog.automaticFallbackOrder)
    : dedupeServersByBase(ServerCatalog.catalogueOrder).filter((s) => s.id !== server.id);
  return { automatic, server, apiBase: applyMirrorOverride(server).apiBase, fallbackServers };
}

export interface StartupEnvironment {
  secureStorage: SecureStorage;
  preferences: () => Promise<PreferenceStore>;
  /** Creates the download manager and starts its registration with the background download service. */
  registerDownloadManager: () => void | Promise<void>;
  /** Builds the shared services from the choice and starts the UI. */
  wireServicesAndRunApp: (choice: StartupServerChoice) => Promise<void>;
}

/**
 * Start-up after the hooks are installed. Only the reads are guarded: any other error rejects,
 * for the entry point's guard to log under "Zone", and the UI is then not started.
 */
export async function runStartup(env: StartupEnvironment): Promise<void> {
  const secureStore = new SecureStore(env.secureStorage, env.preferences);
  const registration = env.registerDownloadManager();
  // The registration runs alongside the rest of start-up; its failure is an escaping error.
  registration?.catch((error: unknown) => log('Zone', error));
  const prefs = await readStartupPreferences(env.preferences);
  setPreferPersianTitlesActive(prefs.preferPersianTitles);
  const choice = chooseStartupServer(prefs.mode, prefs.selectedServer);
  await env.wireServicesAndRunApp({
    secureStore,
    automatic: choice.automatic,
    apiBase: choice.apiBase,
    fallbackServers: choice.fallbackServers,
  });
}

/**
 * The entry point: everything runs under a guard that logs escaping errors under "Zone"; the
 * error hooks go in first, then start-up proper. The UI toolkit needs no binding step here.
 */
export function runEntryPoint(env: StartupEnvironment, hookTarget: Window = window): Promise<void> {
  return runGuarded(async () => {
    installErrorHooks(hookTarget);
    await runStartup(env);
  });
}
