/** The app's own window, which the host opened. */
export const APP_WINDOW_SERVICE = 'appWindow';

export interface AppWindow {
  /** Closes the app's window; the host keeps running (downloads go on). False when there is none. */
  close(): Promise<boolean>;
}
