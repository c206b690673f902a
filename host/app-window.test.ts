import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { AppWindows } from './app-window';

describe('AppWindows', () => {
  it('closes the windows it opened and forgets them once they exit', async () => {
    const windows = new AppWindows();
    expect(await windows.close()).toBe(false);
    const child = spawn('sleep', ['30']);
    windows.add(child);
    expect(windows.count).toBe(1);
    expect(await windows.close()).toBe(true);
    await once(child, 'exit');
    expect(windows.count).toBe(0);
  });

  it('counts a window from the moment it is asked for, so a launch handed over meanwhile opens none', async () => {
    const windows = new AppWindows();
    let start: (child: ChildProcess | null) => void = () => {};
    windows.opening(new Promise((r) => (start = r)));
    expect(windows.count).toBe(1);
    const child = spawn('sleep', ['30']);
    start(child);
    await new Promise((r) => setImmediate(r));
    expect(windows.count).toBe(1);
    await windows.close();
    await once(child, 'exit');
    expect(windows.count).toBe(0);
    // A window that could not be opened, or none asked for (no browser), counts no longer.
    for (const started of [Promise.reject(new Error('no such browser')), Promise.resolve(null)]) {
      windows.opening(started);
      expect(windows.count).toBe(1);
      await started.catch(() => undefined);
      await new Promise((r) => setImmediate(r));
      expect(windows.count).toBe(0);
    }
  });
});
