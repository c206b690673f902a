/**
 * Whether the app runs offline. The start gate and the main shell set it; the download manager
 * starts nothing and fetches no link while it is true.
 */
let active = false;
let onOnline: () => void = () => {};

export function offlineModeActive(): boolean {
  return active;
}

/** What runs when the flag turns false: the download queue's pump. */
export function setOfflineModeOnlineHook(hook: () => void): void {
  onOnline = hook;
}

/**
 * Changes the flag; turning it false pumps the download queue once. The same value is a no-op.
 * The pump runs once the current work is done: the start gate writes the flag while it is being
 * built, and the queue's changes must not reach other views in the middle of that.
 */
export function setOfflineMode(value: boolean): void {
  if (active === value) return;
  active = value;
  if (!value) queueMicrotask(() => onOnline());
}

/** The shell writes the flag on every build without pumping. */
export function writeOfflineModeActive(value: boolean): void {
  active = value;
}
