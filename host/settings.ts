import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The host's settings, read once at launch from the environment. */
export interface HostSettings {
  /** Where the stores, the app's folders and the window profile live. */
  dataDir: string;
  /** Port of the page's loopback server; 0 takes any free port. */
  port: number;
  /** A Chromium chosen by setting, checked to be executable; when unset, findChromium looks on PATH. */
  chromium?: string;
  openWindow: boolean;
  /** A PEM file of CAs trusted besides the system's. */
  extraCaFile?: string;
  /** Host name (lower case) → loopback address to connect to instead of looking the name up. */
  hostResolve: ReadonlyMap<string, string>;
  /** The installed app's version text. */
  appVersion: string;
  /** Local origins media may be played from besides the media proxy's (the demo's media host). */
  allowLocalMedia?: string;
  /** The playback engine's audio output; "null" where there is no sound device. */
  audioOutput?: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const VERSION = /^\d+(?:\.\d+){0,3}(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/** A setting's value, with unset and blank alike treated as absent. */
function setting(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function dataDirOf(env: Env): string {
  const chosen = setting(env, 'MIRVALE_DATA_DIR');
  if (chosen) return resolve(chosen);
  // A relative XDG_DATA_HOME is invalid by the XDG rules and is ignored.
  const xdg = setting(env, 'XDG_DATA_HOME');
  if (xdg && isAbsolute(xdg)) return join(xdg, 'mirvale');
  return join(setting(env, 'HOME') ?? homedir(), '.local', 'share', 'mirvale');
}

function portOf(env: Env): number {
  const text = setting(env, 'MIRVALE_PORT');
  if (text === undefined) return 0;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new SettingsError(`MIRVALE_PORT must be a port number from 0 to 65535, not "${text}"`);
  return port;
}

function openWindowOf(env: Env): boolean {
  const text = setting(env, 'MIRVALE_NO_WINDOW')?.toLowerCase();
  if (text === undefined || text === '0' || text === 'false') return true;
  if (text === '1' || text === 'true') return false;
  throw new SettingsError(`MIRVALE_NO_WINDOW must be 1 (no window) or 0, not "${text}"`);
}

/** A file a setting names, resolved and checked for the access the host needs. */
function fileSetting(env: Env, name: string, access: number, what: string): string | undefined {
  const file = setting(env, name);
  if (file === undefined) return undefined;
  const path = resolve(file);
  try {
    accessSync(path, access);
    if (!statSync(path).isFile()) throw new Error('not a file');
  } catch {
    throw new SettingsError(`${name} names ${path}, which is not ${what}`);
  }
  return path;
}

/** Reads "name=addr,name=addr"; only loopback addresses, so the setting cannot send traffic elsewhere. */
export function parseHostResolve(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of (text ?? '').split(',')) {
    const entry = item.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    if (eq < 0) throw new SettingsError(`MIRVALE_HOST_RESOLVE entry "${entry}" is not of the form name=address`);
    const name = entry.slice(0, eq).trim().toLowerCase();
    const address = entry.slice(eq + 1).trim().replace(/^\[(.*)\]$/, '$1');
    if (!HOST_NAME.test(name) || isIP(name) !== 0) throw new SettingsError(`MIRVALE_HOST_RESOLVE: "${name}" is not a host name`);
    const family = isIP(address);
    if (family === 0) throw new SettingsError(`MIRVALE_HOST_RESOLVE: "${address}" for ${name} is not an IP address`);
    if (!LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6')) {
      throw new SettingsError(`MIRVALE_HOST_RESOLVE: ${name} may only map to a loopback address, not ${address}`);
    }
    if (map.has(name)) throw new SettingsError(`MIRVALE_HOST_RESOLVE names ${name} twice`);
    map.set(name, address);
  }
  return map;
}

function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  if (typeof version !== 'string') throw new SettingsError('package.json has no version');
  return version;
}

function appVersionOf(env: Env): string {
  const version = setting(env, 'MIRVALE_APP_VERSION') ?? packageVersion();
  if (!VERSION.test(version)) throw new SettingsError(`MIRVALE_APP_VERSION must be a version such as 1.4.0, not "${version}"`);
  return version;
}

/** The host's settings from the environment; a bad value raises a SettingsError that names it. */
export function loadHostSettings(env: Env = process.env): HostSettings {
  const chromium = fileSetting(env, 'MIRVALE_CHROMIUM', constants.X_OK, 'an executable file');
  const extraCaFile = fileSetting(env, 'MIRVALE_EXTRA_CA', constants.R_OK, 'a readable file');
  return {
    dataDir: dataDirOf(env),
    port: portOf(env),
    ...(chromium ? { chromium } : {}),
    openWindow: openWindowOf(env),
    ...(extraCaFile ? { extraCaFile } : {}),
    hostResolve: parseHostResolve(env.MIRVALE_HOST_RESOLVE),
    appVersion: appVersionOf(env),
    ...(setting(env, 'MIRVALE_ALLOW_LOCAL_MEDIA') ? { allowLocalMedia: setting(env, 'MIRVALE_ALLOW_LOCAL_MEDIA') } : {}),
    ...(setting(env, 'MIRVALE_AUDIO_OUTPUT') ? { audioOutput: setting(env, 'MIRVALE_AUDIO_OUTPUT') } : {}),
  };
}
