/*
 * Checks the two pure rules behind the shell's offline mode: when a configuration state means
 * offline, and which tab a requested index ends up on. Both are table driven, with configurations
 * built from one healthy base that each row alters.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig, AppConfigState } from '../core/config/app-config';
import { errorOf, loading, valueOf } from '../core/state-holder';
import { isShellOffline, shellTabFor } from './shell-offline';

/**
 * The base has installed, latest and minimum versions all at 1.0.0, so a row differs only by the
 * fields it passes.
 */
const config = (c: Partial<AppConfig>) =>
  valueOf<AppConfigState>({
    installedVersion: '1.0.0',
    config: { latestVersion: '1.0.0', minSupportedVersion: '1.0.0', forceUpdate: false, updateTitle: '', updateNotes: '', downloadUrl: '', downloadUrls: [], mirrorApiBaseUrl: '', ...c },
  });

describe('isShellOffline', () => {
  // The second row supplies an earlier good value and is still offline, since only the state's
  // kind is looked at.
  it.each([
    ['forced', true, config({}), true],
    ['loading, also with a previous value', false, loading<AppConfigState>((config({}) as { value: AppConfigState }).value), true],
    ['failed', false, errorOf<AppConfigState>(new Error('x')), true],
    ['versions invalid: no update information, so online', false, config({ minSupportedVersion: '' }), false],
    ['a malformed latest version with the force flag', false, config({ latestVersion: 'v2', forceUpdate: true }), false],
    ['update required', false, config({ minSupportedVersion: '2.0.0', latestVersion: '2.0.0' }), true],
    ['an optional update', false, config({ latestVersion: '1.1.0' }), false],
    ['all fine', false, config({}), false],
  ])('%s', (_what, forced, state, offline) => {
    expect(isShellOffline(forced, state)).toBe(offline);
  });
});

describe('shellTabFor', () => {
  // Offline, index 3 falls back to 0 and only 1 is kept. Online, the index is clamped to 0–4, so 7
  // becomes 4 and -1 becomes 0.
  it.each([
    [3, true, 0],
    [1, true, 1],
    [7, false, 4],
    [-1, false, 0],
    [2, false, 2],
  ])('tab %i offline=%s gives %i', (index, offline, tab) => {
    expect(shellTabFor(index, offline)).toBe(tab);
  });
});
