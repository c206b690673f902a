// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../core/config/app-config';
import { AppConfigController, appConfigProvider } from '../../core/config/app-config-controller';
import { captureLog } from '../../core/log';
import { offlineModeActive, writeOfflineModeActive } from '../../core/offline-mode';
import { overrideWith, ProviderRegistry } from '../../core/providers';
import { Navigator } from '../../ui/navigation/navigator';
import { NavigatorView } from '../../ui/navigation/navigator-view';
import { RegistryScope } from '../../ui/registry-context';
import { StartGate } from './start-gate';

afterEach(() => {
  cleanup();
  writeOfflineModeActive(false);
});

const config = (c: Partial<AppConfig>): AppConfig => ({
  latestVersion: '1.0.0',
  minSupportedVersion: '1.0.0',
  forceUpdate: false,
  updateTitle: '',
  updateNotes: '',
  downloadUrl: '',
  downloadUrls: [],
  mirrorApiBaseUrl: '',
  ...c,
});

async function showGate(answer: AppConfig) {
  const controller = new AppConfigController({ readCachedAppConfig: async () => null, fetchAppConfig: async () => answer }, async () => '1.0.0');
  const registry = new ProviderRegistry([overrideWith(appConfigProvider, controller)]);
  const navigator = new Navigator(() => (
    <StartGate
      purchase={null}
      screens={{
        mainShell: (offline) => <div data-testid={offline ? 'shell-offline' : 'shell-online'} />,
        updateScreen: (_s, forced) => <div data-testid={forced ? 'update-forced' : 'update-optional'} />,
        paymentResult: () => null,
      }}
    />
  ));
  render(
    <RegistryScope registry={registry}>
      <NavigatorView navigator={navigator} />
    </RegistryScope>,
  );
  await act(async () => {});
}

describe('the start gate once the configuration is there', () => {
  it.each([
    ['an empty minimum version', config({ minSupportedVersion: '' }), { shown: 'shell-online', offline: false, logged: true }],
    ['a malformed latest version with the force flag', config({ latestVersion: 'v2', forceUpdate: true }), { shown: 'shell-online', offline: false, logged: true }],
    ['an optional update', config({ latestVersion: '1.1.0' }), { shown: 'shell-online', offline: false, logged: false }],
    ['a version below the minimum', config({ latestVersion: '1.2.0', minSupportedVersion: '1.1.0' }), { shown: 'update-forced', offline: true, logged: false }],
    ['a newer version with the force flag', config({ latestVersion: '1.1.0', forceUpdate: true }), { shown: 'update-forced', offline: true, logged: false }],
  ])('with %s', async (_, answer, expected) => {
    const log = captureLog();
    try {
      await showGate(answer);
      expect(screen.getByTestId(expected.shown)).toBeTruthy();
      expect(offlineModeActive()).toBe(expected.offline);
      const lines = log.lines.filter((l) => l.startsWith('[AppConfig]') && l.includes('invalid version fields'));
      expect(lines).toHaveLength(expected.logged ? 1 : 0);
    } finally {
      log.restore();
    }
  });
});
