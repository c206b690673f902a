import { isUpdateRequired, type AppConfigState } from '../core/config/app-config';
import type { AsyncValue } from '../core/state-holder';

/**
 * The shell's offline test: forced, or the start gate's offline rule for this configuration.
 * Invalid version fields carry no update information: the app runs online as without them.
 */
export function isShellOffline(forcedOffline: boolean, config: AsyncValue<AppConfigState>): boolean {
  if (forcedOffline) return true;
  if (config.kind !== 'value') return true;
  return isUpdateRequired(config.value);
}

export const ONLINE_TAB_COUNT = 5;

/** The tab a request selects: offline only the two download tabs exist. */
export function shellTabFor(index: number, offline: boolean): number {
  if (offline) return index === 1 ? 1 : 0;
  return Math.min(Math.max(index, 0), ONLINE_TAB_COUNT - 1);
}
