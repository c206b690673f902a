// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameworkErrorBoundary, installErrorHooks, platformDispatcherError, runGuarded, setErrorPresenter, type FrameworkErrorDetails } from './error-hooks';
import { captureLog } from './log';

let lines: string[];
let presented: FrameworkErrorDetails[];
const undo: Array<() => void> = [];

beforeEach(() => {
  const captured = captureLog();
  lines = captured.lines;
  presented = [];
  undo.push(captured.restore, setErrorPresenter((d) => presented.push(d)), installErrorHooks(window));
  // React reports caught render errors to the console itself; keep test output quiet.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  while (undo.length) undo.pop()!();
  vi.restoreAllMocks();
});

function Screen() {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button
        onClick={() => {
          throw new Error('tap failed');
        }}
      >
        broken
      </button>
      <button onClick={() => setCount((c) => c + 1)}>count {count}</button>
    </div>
  );
}

describe('framework hook', () => {
  it('presents and logs a click handler error once, and the app keeps running', () => {
    render(
      <FrameworkErrorBoundary>
        <Screen />
      </FrameworkErrorBoundary>,
    );
    fireEvent.click(screen.getByText('broken'));
    expect(lines).toEqual(['[FrameworkError] Error: tap failed']);
    expect(presented.map((d) => d.error)).toEqual([new Error('tap failed')]);

    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(lines).toHaveLength(1);
  });

  it('logs a render error once without its stack and keeps the rest of the tree', () => {
    function Broken(): never {
      throw new TypeError('no poster');
    }
    render(
      <div>
        <FrameworkErrorBoundary fallback={<span>gone</span>}>
          <Broken />
        </FrameworkErrorBoundary>
        <span>still here</span>
      </div>,
    );
    expect(lines).toEqual(['[FrameworkError] TypeError: no poster']);
    expect(presented).toHaveLength(1);
    expect(presented[0]!.context).toContain('Broken');
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.getByText('still here')).toBeTruthy();
  });

  it('still logs when the presenter itself fails', () => {
    undo.push(
      setErrorPresenter(() => {
        throw new Error('presenter broke');
      }),
    );
    window.dispatchEvent(new ErrorEvent('error', { error: new RangeError('late') }));
    expect(lines).toEqual(['[FrameworkError] RangeError: late']);
  });

  it('ignores error events that carry no exception, such as a failed image', () => {
    window.dispatchEvent(new Event('error'));
    expect(lines).toEqual([]);
  });
});

describe('zone and platform dispatcher hooks', () => {
  it('logs an unhandled rejection under Zone, message only', async () => {
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: new Error('lost request') });
    window.dispatchEvent(event);
    expect(lines).toEqual(['[Zone] Error: lost request']);
    expect(event.defaultPrevented).toBe(true);
  });

  it('logs what escapes a guarded body under Zone and settles normally', async () => {
    await expect(runGuarded(async () => Promise.reject(new Error('wiring failed')))).resolves.toBeUndefined();
    await act(() => runGuarded(() => {}));
    expect(lines).toEqual(['[Zone] Error: wiring failed']);
  });

  it('logs dispatch errors and reports them handled', () => {
    expect(platformDispatcherError(new Error('bad event'))).toBe(true);
    expect(lines).toEqual(['[PlatformDispatcher] Error: bad event']);
  });

  it('removes its listeners when uninstalled', () => {
    undo.pop()!();
    const swallow = (e: Event) => e.preventDefault();
    window.addEventListener('error', swallow);
    try {
      window.dispatchEvent(new ErrorEvent('error', { error: new Error('after'), cancelable: true }));
    } finally {
      window.removeEventListener('error', swallow);
    }
    expect(lines).toEqual([]);
    undo.push(installErrorHooks(window));
  });
});
