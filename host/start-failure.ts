import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baseChromiumFlags, findChromium } from './chromium';
import { findExecutable } from './executables';
import type { HostSettings } from './settings';

export const START_FAILURE_TITLE = 'میرویل اجرا نشد';

/** Why the host could not start, in words for the user; the folder and the error's own text go below it. */
export interface StartFailure {
  reason: string;
  /** The data folder, when it is what failed. */
  folder: string | null;
  detail: string;
}

const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);
const FULL = new Set(['ENOSPC', 'EDQUOT']);

export function describeStartFailure(error: unknown, dataDir: string): StartFailure {
  const e = error as NodeJS.ErrnoException;
  const detail = error instanceof Error ? error.message : String(error);
  const code = typeof e?.code === 'string' ? e.code : '';
  // A folder that cannot be made on a read-only disk is reported as missing by mkdir.
  if (NOT_WRITABLE.has(code) || (code === 'ENOENT' && e.syscall === 'mkdir')) {
    return {
      reason: 'پوشهٔ داده‌های برنامه نوشتنی نیست. دسترسی نوشتن آن را درست کنید یا با MIRVALE_DATA_DIR پوشهٔ دیگری بدهید و برنامه را دوباره باز کنید.',
      folder: dataDir,
      detail,
    };
  }
  if (FULL.has(code)) {
    return { reason: 'دیسکِ پوشهٔ داده‌های برنامه پر است. کمی فضا آزاد کنید و برنامه را دوباره باز کنید.', folder: dataDir, detail };
  }
  return { reason: 'برنامه هنگام شروع با خطا روبه‌رو شد. برنامه را دوباره باز کنید.', folder: null, detail };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the failure window shows: static, no script, right to left, the folder and the error left to right. */
export function startFailurePage(failure: StartFailure): string {
  return `<!doctype html><html dir="rtl" lang="fa"><head><meta charset="utf-8"><title>${START_FAILURE_TITLE}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>body{font-family:Vazir,sans-serif;margin:0;padding:32px;background:#fdf8f6;color:#201a18;line-height:1.8}
h1{font-size:22px;margin:0 0 16px}p{font-size:16px;margin:0 0 16px;unicode-bidi:plaintext}
.ltr{direction:ltr;text-align:left;unicode-bidi:isolate;font-family:monospace;word-break:break-all}
pre{direction:ltr;text-align:left;white-space:pre-wrap;word-break:break-all;background:#f1e4df;padding:12px;border-radius:8px;font-size:13px}</style>
</head><body><h1>${START_FAILURE_TITLE}</h1><p>${escapeHtml(failure.reason)}</p>${failure.folder === null ? '' : `<p class="ltr" dir="ltr">${escapeHtml(failure.folder)}</p>`}<pre>${escapeHtml(failure.detail)}</pre></body></html>`;
}

/** How long a failure window must stay up to count as shown; one that ends sooner could not start. */
const WINDOW_STARTED_MS = 3_000;

/**
 * Shows the page in a Chromium window of its own, with a throwaway profile (the data folder is
 * what failed), and waits until the user closes it. False when no window could be shown.
 */
async function showInWindow(chromium: string, page: string): Promise<boolean> {
  let profile: string;
  try {
    profile = await mkdtemp(join(tmpdir(), 'mirvale-start-failure-'));
  } catch {
    return false;
  }
  try {
    const url = `data:text/html;charset=utf-8;base64,${Buffer.from(page, 'utf8').toString('base64')}`;
    const child = spawn(chromium, [...baseChromiumFlags(new Map()), `--user-data-dir=${profile}`, `--app=${url}`, '--lang=fa'], {
      env: { ...process.env, HOME: profile },
      stdio: 'ignore',
    });
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(-1));
      child.once('exit', (c) => resolve(c));
    });
    return code === 0 || Date.now() - started >= WINDOW_STARTED_MS;
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

function showAsNotification(command: string, failure: StartFailure): Promise<void> {
  return new Promise((resolve) => {
    execFile(command, ['--app-name=Mirvale', '--urgency=critical', '--', START_FAILURE_TITLE, failure.folder === null ? failure.reason : `${failure.reason}\n${failure.folder}`], { timeout: 10_000 }, () => resolve());
  });
}

/**
 * Tells the user, where they will see it, why the host did not start: in window mode a window
 * with the reason, else (no Chromium, or none could start) a desktop notification. Without a
 * window the terminal's line is where the user looks, and nothing more is shown.
 */
export async function showStartFailure(settings: Pick<HostSettings, 'openWindow' | 'chromium' | 'dataDir'>, error: unknown): Promise<void> {
  if (!settings.openWindow) return;
  const failure = describeStartFailure(error, settings.dataDir);
  const chromium = await findChromium(settings.chromium);
  if (chromium && (await showInWindow(chromium, startFailurePage(failure)))) return;
  const notify = await findExecutable('notify-send');
  if (notify) await showAsNotification(notify, failure);
}
