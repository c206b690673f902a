// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import type { StoreDamage } from '../../protocol/store-damage';
import { overrideWith, ProviderRegistry } from '../core/providers';
import { STORE_DAMAGE_TEXTS, storeDamageReportsProvider } from '../core/store-damage';
import { MESSAGE_DURATION_MS, MessageHost } from '../ui/components/message-snackbar';
import { RegistryScope } from '../ui/registry-context';
import { buildLightTheme } from '../ui/theme';
import { StoreDamageNotice } from './store-damage-notice';

afterEach(() => {
  cleanup();
  // Fake timers are switched on in a test body, so they are undone here even when that test fails
  // halfway.
  vi.useRealTimers();
});

/** Lets time pass in steps, so each hidden message's exit runs before the next is shown. */
async function elapse(ms: number): Promise<void> {
  // The time is rounded up to whole steps: 1100 ms runs five steps and passes 1250 ms.
  for (let t = 0; t < ms; t += 250) await act(async () => vi.advanceTimersByTimeAsync(250));
}

/**
 * The take function matters only for the default registry. When a registry is handed in, its own
 * override stays in force and this argument goes unused.
 */
async function launch(take: () => Promise<StoreDamage[]>, registry = new ProviderRegistry([overrideWith(storeDamageReportsProvider, { take })])) {
  const rendered = render(
    <StrictMode>
      <ThemeProvider theme={buildLightTheme()}>
        <RegistryScope registry={registry}>
          <MessageHost>
            <StoreDamageNotice />
          </MessageHost>
        </RegistryScope>
      </ThemeProvider>
    </StrictMode>,
  );
  // An empty act lets the promise of the reports settle and the message render before the test
  // looks.
  await act(async () => {});
  return { registry, rendered };
}

it('tells each damaged store in the message bar, one after the other, and only once', async () => {
  vi.useFakeTimers();
  const take = vi.fn(async (): Promise<StoreDamage[]> => [
    { store: 'preferences', id: '/data/preferences.json.damaged-1', keptAs: '/data/preferences.json.damaged-1' },
    { store: 'secureStore', id: 'key-missing:0123', keptAs: null },
  ]);
  const { registry, rendered } = await launch(take);
  // getByRole throws on two matches as well as on none, so this also proves that the second
  // message is still waiting.
  expect(screen.getByRole('alert').textContent).toBe(STORE_DAMAGE_TEXTS.preferences);
  await elapse(MESSAGE_DURATION_MS + 1_000);
  expect(screen.getByRole('alert').textContent).toBe(STORE_DAMAGE_TEXTS.secureStore);
  await elapse(MESSAGE_DURATION_MS + 1_000);
  expect(screen.queryByRole('alert')).toBeNull();
  // Mounted twice by the strict mode and once more here: the host is asked once, nothing repeats.
  rendered.unmount();
  // The same registry is used again, so this is a new mount within one launch. A new registry
  // would count as another launch and ask the host again.
  await launch(take, registry);
  expect(screen.queryByRole('alert')).toBeNull();
  expect(take).toHaveBeenCalledTimes(1);
});

// The second row rejects, which must end like an empty report: no alert on the screen.
it.each([
  ['nothing was damaged', async () => []],
  ['the host cannot be asked', async () => Promise.reject(new Error('channel closed'))],
])('shows nothing when %s', async (_what, take: () => Promise<StoreDamage[]>) => {
  await launch(take);
  expect(screen.queryByRole('alert')).toBeNull();
});
