/*
 * Checks the text log produces and the swapping of its sink, with console.log replaced by a silent
 * spy that records calls. The spies are restored after each test, so one test's calls never count
 * in the next.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { captureLog, log } from './log';
import { JsonDouble } from './ordered-json';

afterEach(() => vi.restoreAllMocks());

it.each([
  ['Zone', new Error('boom'), '[Zone] Error: boom'],
  ['ApiClient', 'GET /home 200', '[ApiClient] GET /home 200'],
  ['StartupRead', 42, '[StartupRead] 42'],
  ['x', new JsonDouble(1), '[x] 1.0'],
  ['x', null, '[x] null'],
])('writes exactly one line for %s', (tag, message, line) => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  log(tag, message);
  // The outer list is the calls, the inner one the arguments of a call.
  expect(spy.mock.calls).toEqual([[line]]);
});

it('sends lines to a replaced sink until it is restored', () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
  const captured = captureLog();
  log('A', 'one');
  captured.restore();
  log('B', 'two');
  expect(captured.lines).toEqual(['[A] one']);
  expect(spy.mock.calls).toEqual([['[B] two']]);
});
