import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** The host's settings, read once at launch from the environment. */
export interface HostSettings {
  /** Where the stores, the app's folders and the window profile live. */
  dataDir: string;
  /** Port of the page's loopback server when a setting chooses one (0: any free port); unset, the port of the last launch. */
  port?: number;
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

function portOf(env: Env): number | undefined {
  const text = setting(env, 'MIRVALE_PORT');
  if (text === undefined) return undefined;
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

const PORT = /^\d{1,5}$/;

function portText(text: string, what: string): number {
  const port = PORT.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new SettingsError(`MIRVALE_HOST_RESOLVE: "${text}" in ${what} is not a port number`);
  return port;
}

/** "a.test:8443" → ["a.test", 8443]; "a.test" → ["a.test", undefined]. */
function splitName(text: string): [string, number | undefined] {
  const m = /^(.*):([^:]*)$/.exec(text);
  return m ? [m[1]!, portText(m[2]!, text)] : [text, undefined];
}

/** "127.0.0.1", "127.0.0.1:9000", "::1", "[::1]" or "[::1]:9000" → address and optional port. */
function splitAddress(text: string): [string, number | undefined] {
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
  if (bracketed) return [bracketed[1]!, bracketed[2] === undefined ? undefined : portText(bracketed[2], text)];
  const v4WithPort = /^(\d+\.\d+\.\d+\.\d+):(.*)$/.exec(text);
  if (v4WithPort) return [v4WithPort[1]!, portText(v4WithPort[2]!, text)];
  return [text, undefined];
}

/**
 * Reads "name[:port]=address[:port],…"; only loopback addresses, so the setting cannot send
 * traffic elsewhere. A key with a port maps only that port of the name (and may move it to
 * another port, as a back end on a free port answering for a fixed public one needs); a key
 * without one maps every port. Values are kept as written for Chromium's resolver rules:
 * "address" or "address:port", IPv6 addresses in brackets when a port follows.
 */
export function parseHostResolve(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  for (const item of (text ?? '').split(',')) {
    const entry = item.trim();
    if (!entry) continue;
    const eq = entry.indexOf('=');
    if (eq < 0) throw new SettingsError(`MIRVALE_HOST_RESOLVE entry "${entry}" is not of the form name=address`);
    const [name, namePort] = splitName(entry.slice(0, eq).trim().toLowerCase());
    const [address, port] = splitAddress(entry.slice(eq + 1).trim());
    if (!HOST_NAME.test(name) || isIP(name) !== 0) throw new SettingsError(`MIRVALE_HOST_RESOLVE: "${name}" is not a host name`);
    const family = isIP(address);
    if (family === 0) throw new SettingsError(`MIRVALE_HOST_RESOLVE: "${address}" for ${name} is not an IP address`);
    if (!LOOPBACK.check(address, family === 4 ? 'ipv4' : 'ipv6')) {
      throw new SettingsError(`MIRVALE_HOST_RESOLVE: ${name} may only map to a loopback address, not ${address}`);
    }
    const key = namePort === undefined ? name : `${name}:${namePort}`;
    if (map.has(key)) throw new SettingsError(`MIRVALE_HOST_RESOLVE names ${key} twice`);
    const shownAddress = family === 6 && port !== undefined ? `[${address}]` : address;
    map.set(key, port === undefined ? address : `${shownAddress}:${port}`);
  }
  return map;
}

/**
 * Where the map sends a connection to host:port, or null when it does not name the host. A
 * mapping of the exact port comes before one of the whole name.
 */
export function mappedTarget(map: ReadonlyMap<string, string>, host: string, port: number): { address: string; port: number } | null {
  const name = host.toLowerCase();
  const value = map.get(`${name}:${port}`) ?? map.get(name);
  if (value === undefined) return null;
  const [address, mappedPort] = splitAddress(value);
  return { address, port: mappedPort ?? port };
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
  const port = portOf(env);
  return {
    dataDir: dataDirOf(env),
    ...(port !== undefined ? { port } : {}),
    ...(chromium ? { chromium } : {}),
    openWindow: openWindowOf(env),
    ...(extraCaFile ? { extraCaFile } : {}),
    hostResolve: parseHostResolve(env.MIRVALE_HOST_RESOLVE),
    appVersion: appVersionOf(env),
    ...(setting(env, 'MIRVALE_ALLOW_LOCAL_MEDIA') ? { allowLocalMedia: setting(env, 'MIRVALE_ALLOW_LOCAL_MEDIA') } : {}),
    ...(setting(env, 'MIRVALE_AUDIO_OUTPUT') ? { audioOutput: setting(env, 'MIRVALE_AUDIO_OUTPUT') } : {}),
  };
}
