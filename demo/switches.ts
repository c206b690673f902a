import { HOST_IDS, type HostId } from './hosts';

/** How one host misbehaves; the default answers normally. */
export interface HostSwitch {
  /** The listener is closed: connections are refused. */
  refuse: boolean;
  /** Every request on the host is answered with this status (503, 429, 401, ...). */
  status: number | null;
  /** Milliseconds to wait before answering. */
  delayMs: number;
  /** Answer bodies flow at about this many bytes a second; null for full speed. */
  rateBytesPerSec: number | null;
  /** Each answer body stops after this many bytes and the connection is dropped; null for whole bodies. */
  cutAfterBytes: number | null;
}

/**
 * Which versions "/app-config" announces, relative to the installed version:
 * current (no update), update (newer, optional), forced (newer with the force flag),
 * mandatory (installed below the minimum), invalid (no usable minimum version).
 */
export const APP_CONFIG_MODES = ['current', 'update', 'forced', 'mandatory', 'invalid'] as const;
export type AppConfigMode = (typeof APP_CONFIG_MODES)[number];

export interface SwitchState {
  hosts: Record<HostId, HostSwitch>;
  appConfig: AppConfigMode;
  /** Generation of signed media links; links of an earlier one are refused as expired. */
  mediaEpoch: number;
}

export const MAX_DELAY_MS = 120_000;

export function defaultSwitches(): SwitchState {
  const hosts = {} as Record<HostId, HostSwitch>;
  for (const id of HOST_IDS) hosts[id] = { refuse: false, status: null, delayMs: 0, rateBytesPerSec: null, cutAfterBytes: null };
  return { hosts, appConfig: 'current', mediaEpoch: 0 };
}

export class SwitchError extends Error {}

/** Reads a host switch change from an admin request; unknown or out-of-range values are refused. */
export function parseHostSwitchPatch(value: Record<string, unknown>): Partial<HostSwitch> {
  const patch: Partial<HostSwitch> = {};
  if ('refuse' in value) {
    if (typeof value.refuse !== 'boolean') throw new SwitchError('refuse must be true or false');
    patch.refuse = value.refuse;
  }
  if ('status' in value) {
    const s = value.status;
    if (s !== null && !(Number.isInteger(s) && (s as number) >= 200 && (s as number) <= 599)) {
      throw new SwitchError('status must be null or an HTTP status from 200 to 599');
    }
    patch.status = s as number | null;
  }
  if ('delayMs' in value) {
    const d = value.delayMs;
    if (!Number.isInteger(d) || (d as number) < 0 || (d as number) > MAX_DELAY_MS) {
      throw new SwitchError(`delayMs must be an integer from 0 to ${MAX_DELAY_MS}`);
    }
    patch.delayMs = d as number;
  }
  if ('rateBytesPerSec' in value) {
    const r = value.rateBytesPerSec;
    if (r !== null && !(Number.isInteger(r) && (r as number) >= 1024)) {
      throw new SwitchError('rateBytesPerSec must be null or an integer of at least 1024');
    }
    patch.rateBytesPerSec = r as number | null;
  }
  if ('cutAfterBytes' in value) {
    const c = value.cutAfterBytes;
    if (c !== null && !(Number.isInteger(c) && (c as number) >= 0)) throw new SwitchError('cutAfterBytes must be null or a whole number');
    patch.cutAfterBytes = c as number | null;
  }
  return patch;
}

export function isHostId(value: unknown): value is HostId {
  return typeof value === 'string' && (HOST_IDS as readonly string[]).includes(value);
}

export function isAppConfigMode(value: unknown): value is AppConfigMode {
  return typeof value === 'string' && (APP_CONFIG_MODES as readonly string[]).includes(value);
}
