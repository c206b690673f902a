import { execFile, type ChildProcess } from 'node:child_process';
import { findExecutable } from '../executables';

/** Desktop notifications with a tap action; one notification per key, a newer one replaces it. */
export interface Notifier {
  /** `progress` (0..100) asks for a progress bar where the desktop draws one. */
  show(key: string, title: string, body: string, onTap: () => void, progress?: number): void;
  close(key: string): void;
  closeAll(): void;
}

export { findExecutable };

/**
 * Notifications through `notify-send` (never a shell). Each one waits for its "open" action
 * and is closed by the desktop after `expireMs`; a newer notification of the same key ends
 * the older process, so at most one runs per task.
 */
export function notifySendNotifier(command: string, expireMs = 15_000): Notifier {
  const live = new Map<string, ChildProcess>();
  const close = (key: string) => {
    live.get(key)?.kill();
    live.delete(key);
  };
  return {
    show(key, title, body, onTap, progress) {
      close(key);
      const hint = progress === undefined ? [] : [`--hint=int:value:${Math.round(progress)}`];
      const args = ['--app-name=Mirvale', `--expire-time=${expireMs}`, '--action=default=Open', '--wait', ...hint, '--', title, body];
      const child = execFile(command, args, { timeout: expireMs + 5_000 }, (error, stdout) => {
        if (live.get(key) === child) live.delete(key);
        if (!error && stdout.trim() === 'default') onTap();
      });
      live.set(key, child);
    },
    close,
    closeAll() {
      for (const key of [...live.keys()]) close(key);
    },
  };
}

/** The machine's notifier, or null when it has no way to show one. */
export async function desktopNotifier(): Promise<Notifier | null> {
  const command = await findExecutable('notify-send');
  return command ? notifySendNotifier(command) : null;
}
