/**
 * Sees into the host's own window, as the user's launch opens it: the window's Chromium is a
 * wrapper script that adds headless mode and a debugging port (users have neither), and this
 * attaches to that port the moment it opens, before the window leaves its launch page, so a
 * script runs in the app's page ahead of the page's own, as Playwright's init scripts do.
 */
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';

/** Writes the wrapper the host is pointed at (MIRVALE_CHROMIUM) and gives its path. */
export async function headlessWindowWrapper(dir: string, chromium: string, size: { width: number; height: number }): Promise<string> {
  const wrapper = join(dir, 'headless-window');
  const flags = ['--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio', `--window-size=${size.width},${size.height}`, '--remote-debugging-port=0'];
  await writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' ${flags.join(' ')} "$@"\n`, { mode: 0o700 });
  return wrapper;
}

interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface WindowProbe {
  /** Evaluates an expression in the window's page and gives its value. */
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}

/**
 * Waits for the debugging port (Chromium names it in the profile's DevToolsActivePort file the
 * moment it listens; remove the file before the launch), attaches to every page of the window
 * with `initScript` added to its new documents, and lets the page go on. Gives up after `ms`.
 */
export async function attachToWindow(profileDir: string, initScript: string, ms = 30_000): Promise<WindowProbe> {
  const deadline = Date.now() + ms;
  const portFile = join(profileDir, 'DevToolsActivePort');
  let endpoint: string | undefined;
  while (!endpoint) {
    const [port, path] = (existsSync(portFile) ? readFileSync(portFile, 'utf8') : '').split('\n');
    if (port && path) endpoint = `ws://127.0.0.1:${port}${path}`;
    else {
      if (Date.now() > deadline) throw new Error('the window opened no debugging port');
      await new Promise((r) => setTimeout(r, 1));
    }
  }
  const ws = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, { resolve: (m: CdpMessage) => void; reject: (e: Error) => void }>();
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<CdpMessage> => {
    const id = nextId++;
    ws.send(JSON.stringify({ id, method, params, sessionId }));
    return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
  };
  let pageSession: string | undefined;
  let attached: () => void = () => {};
  const pageAttached = new Promise<void>((r) => (attached = r));
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as CdpMessage;
    if (m.id !== undefined) {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error.message));
      else w?.resolve(m);
      return;
    }
    if (m.method === 'Target.attachedToTarget') {
      const session = m.params!.sessionId as string;
      const info = m.params!.targetInfo as { type: string };
      // Sent together, and taken in order: the script is in before a page held at its start goes on.
      const steps = info.type === 'page' ? [send('Page.addScriptToEvaluateOnNewDocument', { source: initScript }, session)] : [];
      steps.push(send('Runtime.runIfWaitingForDebugger', {}, session));
      void Promise.all(steps).then(() => {
        if (info.type !== 'page') return;
        pageSession ??= session;
        attached();
      }, () => undefined);
    }
  });
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await Promise.race([pageAttached, new Promise((_, reject) => setTimeout(() => reject(new Error('no page in the window')), Math.max(0, deadline - Date.now())))]);
  return {
    async evaluate(expression) {
      const answer = await send('Runtime.evaluate', { expression, returnByValue: true }, pageSession);
      return (answer.result as { result: { value?: unknown } }).result.value;
    },
    close: () => ws.close(),
  };
}
