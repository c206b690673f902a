import { spawn } from 'node:child_process';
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
});
