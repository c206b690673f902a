// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pending } from '../../../protocol/fakes/pending';
import { renderNavigator, showPage } from '../../ui/test-fixtures';
import { MainShell } from '../main-shell';
import type { ShellPages } from '../shell-pages';
import { Navigator } from '../../ui/navigation/navigator';
import { NamedPage, config, configController, fakeDownloads, shellPages, stubMatchMedia } from '../test-fixtures';
import type { AppConfig } from '../../core/config/app-config';
import { appConfigProvider } from '../../core/config/app-config-controller';
import { captureLog } from '../../core/log';
import { overrideWith, ProviderRegistry } from '../../core/providers';
import { StateHolder, useHolderState } from '../../core/state-holder';
import { ConnectionGateView } from './connection-gate-view';
import { offlineModeActive, setOfflineModeOnlineHook, writeOfflineModeActive } from '../../core/offline-mode';
import type { PurchaseWatch } from './payment-result-listener';
import { StartGate } from './start-gate';
import { shownAs } from '../../core/text-matchers.test-support';

/**
 * These texts leave out the zero-width non-joiner that the views put into some words, so they are
 * looked up through shownAs and not compared directly.
 */
const PREPARING = 'در حال آمادهسازی برنامه';
const OFFLINE_VIEW = 'اتصال آنلاین در دسترس نیست';
const CONTINUE_OFFLINE = 'ادامه بهصورت آفلاین';

/**
 * Plays the download queue in the pump test: a bump changes state that a mounted component reads,
 * so a pump at the wrong moment would touch that component.
 */
class Counter extends StateHolder<number> {
  constructor() {
    super(0);
  }
  bump(): void {
    this.set(this.state + 1);
  }
}

/**
 * Fits PurchaseWatch through the state and subscribe of StateHolder. The default has no awaited
 * result, so the listener in the gate returns early until a test changes that.
 */
class FakePurchase extends StateHolder<PurchaseWatch['state']> {
  constructor(state: PurchaseWatch['state'] = { stage: 'idle', awaitingResult: false }) {
    super(state);
  }
  /**
   * Merges into the present state, so fields not named keep their value: after a change to polling
   * with awaitingResult true, changing only the stage to failed leaves the result awaited. The act
   * lets renders and effects finish before the next expectation.
   */
  change(next: Partial<PurchaseWatch['state']>): void {
    act(() => this.set({ ...this.state, ...next }));
  }
}

/** The gate as the root application shows it, over the real main shell and a configuration answered by hand. */
async function showGate(answer: () => Promise<AppConfig>, purchase: FakePurchase | null = null, pages: ShellPages = shellPages) {
  // This controller reports 1.0.0 as the installed version, so the versions in the tests are
  // measured against that.
  const controller = configController(answer);
  const registry = new ProviderRegistry([overrideWith(appConfigProvider, controller)]);
  const downloads = fakeDownloads();
  // The gate is the bottom route of a real navigator, so the offline shell and the result page are
  // pushed over it as in the app.
  const navigator = new Navigator(() => (
    <StartGate
      purchase={purchase}
      screens={{
        // The online and the offline shell share pages and downloads; startOffline is the only
        // difference between them.
        mainShell: (startOffline) => <MainShell startOffline={startOffline} pages={pages} downloads={downloads} closeApp={() => {}} />,
        // The forced argument shows up in the test id, so a test can tell which kind of update
        // screen the gate asked for.
        updateScreen: (_state, forced, continueOffline) => (
          <div data-testid={forced ? 'update-forced' : 'update-optional'}>
            <button type="button" onClick={continueOffline}>
              {CONTINUE_OFFLINE}
            </button>
          </div>
        ),
        paymentResult: () => <NamedPage testId="payment-result" name="result" />,
      }}
    />
  ));
  renderNavigator(registry, navigator);
  // Gives an answer that has already settled the time to pass through the controller and the
  // effects. A promise that stays open simply leaves the gate in its loading state.
  await act(async () => {});
  return { navigator, controller };
}

/**
 * Each shell is recognised by a button expected in that mode only. The query form gives null
 * instead of throwing when the button is missing, so these helpers can answer false.
 */
const onlineShellShown = () => screen.queryByRole('button', { name: 'خانه' }) !== null;
const offlineShellShown = () => screen.queryByRole('button', { name: 'تماشای آفلاین' }) !== null;
/**
 * Counts every route above the gate, not only result pages: two routes give 1. A test that pushes
 * other pages has to compare the whole length instead.
 */
const resultPages = (n: Navigator) => n.routes.length - 1;

let pump: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  stubMatchMedia();
  writeOfflineModeActive(false);
  // The hook is installed after the flag has been reset, so the reset itself cannot count as a
  // pump.
  pump = vi.fn<() => void>();
  setOfflineModeOnlineHook(pump);
});
// The flag and the hook live outside React and would carry over into the next test. Unmounting
// comes first, so nothing the closing views write to the flag survives the reset.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  writeOfflineModeActive(false);
  setOfflineModeOnlineHook(() => {});
});

describe('StartGate', () => {
  // The columns are the case, the expected view, the offline flag, whether invalid versions are
  // logged, and the answer. With 1.0.0 installed, a minimum of 1.1.0 forces the update, and so
  // does a latest version of 1.1.0 with the force flag; without that flag 1.1.0 lets the user in.
  // Version fields that cannot be read never block the app: "v2" with the force flag still leads
  // to the online shell, plus one log line.
  it.each([
    ['loading', PREPARING, true, false, () => new Promise<AppConfig>(() => {})],
    ['failed', OFFLINE_VIEW, true, false, async () => Promise.reject(new Error('no answer'))],
    ['all fine', 'online shell', false, false, async () => config()],
    ['an optional update', 'online shell', false, false, async () => config({ latestVersion: '1.1.0' })],
    ['an empty minimum version', 'online shell', false, true, async () => config({ minSupportedVersion: '' })],
    ['a malformed latest version with the force flag', 'online shell', false, true, async () => config({ latestVersion: 'v2', forceUpdate: true })],
    ['a version below the minimum', 'update-forced', true, false, async () => config({ latestVersion: '1.2.0', minSupportedVersion: '1.1.0' })],
    ['a newer version with the force flag', 'update-forced', true, false, async () => config({ latestVersion: '1.1.0', forceUpdate: true })],
  ] as const)('configuration %s: shows %s, the offline flag %s, invalid versions logged %s', async (_state, view, offline, logged, answer) => {
    // Capturing has to start before the gate is shown, because the gate logs from an effect soon
    // after the configuration arrives.
    const log = captureLog();
    try {
      await showGate(answer);
      if (view === 'online shell') expect(onlineShellShown()).toBe(true);
      else if (view.startsWith('update')) expect(screen.getByTestId(view)).toBeTruthy();
      else expect(screen.getByRole('heading', { name: shownAs(view) })).toBeTruthy();
      expect(offlineModeActive()).toBe(offline);
      // Only the version message is counted, so other log lines do not matter. Exactly one is
      // expected, as the gate's effect runs again only for a new configuration state.
      const lines = log.lines.filter((l) => l.startsWith('[AppConfig]') && l.includes('invalid version fields'));
      expect(lines).toHaveLength(logged ? 1 : 0);
    } finally {
      // Restored even when an expectation throws, so the capture does not leak into the next case.
      log.restore();
    }
  });

  it('pumps the download queue once each time the flag turns false, and not on later builds', async () => {
    const reload = pending<AppConfig>();
    let answers = 0;
    // The first load answers at once and the second waits for reload, which lets the test stop in
    // the middle of the retry.
    const { navigator, controller } = await showGate(() => (++answers === 1 ? Promise.resolve(config()) : reload.promise));
    expect(onlineShellShown()).toBe(true);
    // Loading turned the flag true and the configuration turned it false again, and that one turn
    // gives the one pump.
    expect(pump).toHaveBeenCalledOnce();

    // A page pushed and popped above the shell rebuilds the gate; the flag stays false.
    act(() => void navigator.push(() => <NamedPage name="title" />));
    act(() => void navigator.pop());
    expect(pump).toHaveBeenCalledOnce();

    // The retry is not awaited, since the second load stays open until reload is resolved below.
    // Meanwhile the gate is loading again and the flag goes back to true.
    await act(async () => void controller.retryAppConfig());
    expect(screen.getByRole('heading', { name: shownAs(PREPARING) })).toBeTruthy();
    expect(offlineModeActive()).toBe(true);
    await act(async () => reload.resolve(config()));
    expect(onlineShellShown()).toBe(true);
    expect(offlineModeActive()).toBe(false);
    expect(pump).toHaveBeenCalledTimes(2);
  });

  it('pumps after its build, so the queue’s changes reach an open downloads view without disturbing the build', async () => {
    const queue = new Counter();
    // Reads the queue while rendering and is the tab page of both shells, so a pump during the
    // gate's build would update one component while another is rendering.
    const QueueCount = () => <p data-testid="queue">{useHolderState(queue)}</p>;
    pump.mockImplementation(() => queue.bump());
    // The spy only records; the messages are still printed.
    const errors = vi.spyOn(console, 'error');
    const answer = pending<AppConfig>();
    await showGate(() => answer.promise, null, { ...shellPages, tabPage: () => <QueueCount /> });
    // Opens the offline shell while the configuration is still on its way. The flag stays true, so
    // the queue has not been pumped and the count is 0.
    fireEvent.click(screen.getByRole('button', { name: shownAs(CONTINUE_OFFLINE) }));
    await act(async () => {});
    expect(screen.getByTestId('queue').textContent).toBe('0');

    await act(async () => answer.resolve(config()));

    expect(pump).toHaveBeenCalledOnce();
    // The offline shell on top, and the online shell now built below it.
    expect(screen.getAllByTestId('queue').map((p) => p.textContent)).toEqual(['1', '1']);
    // React reports a state change made during the render of another component through
    // console.error with this phrase. Other errors are left out of the comparison.
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('while rendering a different component'))).toEqual([]);
  });

  it.each([
    ['preparing', () => new Promise<AppConfig>(() => {}), PREPARING],
    ['offline', async () => Promise.reject(new Error('no answer')), OFFLINE_VIEW],
  ] as const)('from the %s view, the offline shell keeps the flag set while it is shown and after it is closed', async (_view, answer, heading) => {
    const { navigator } = await showGate(answer);
    fireEvent.click(screen.getByRole('button', { name: shownAs(CONTINUE_OFFLINE) }));
    await act(async () => {});
    expect(offlineShellShown()).toBe(true);
    expect(offlineModeActive()).toBe(true);

    // Closing the offline shell uncovers the gate, whose own rule then decides the flag again;
    // without a configuration it stays true.
    await act(async () => navigator.back());

    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByRole('heading', { name: shownAs(heading) })).toBeTruthy();
    expect(offlineModeActive()).toBe(true);
    // The hook runs only when the flag turns false, which cannot happen here because neither
    // answer yields a configuration.
    expect(pump).not.toHaveBeenCalled();
  });

  it('offers a retry on the offline view that loads the configuration again', async () => {
    let answers = 0;
    await showGate(async () => {
      answers++;
      // Thrown inside an async function, so the controller sees a rejected load; the second call
      // succeeds.
      if (answers === 1) throw new Error('no answer');
      return config();
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' })));
    expect(onlineShellShown()).toBe(true);
    expect(offlineModeActive()).toBe(false);
  });

  it('pushes the payment result page once per awaited result', async () => {
    const purchase = new FakePurchase();
    const { navigator } = await showGate(async () => config(), purchase);

    // Polling is not an end stage, so nothing is pushed yet although the result is awaited.
    purchase.change({ stage: 'polling', awaitingResult: true });
    expect(resultPages(navigator)).toBe(0);
    purchase.change({ stage: 'failed' });
    expect(screen.getByTestId('payment-result')).toBeTruthy();
    expect(resultPages(navigator)).toBe(1);
    // Further changes while the result is still awaited push nothing more.
    purchase.change({ stage: 'done' });
    purchase.change({ stage: 'failed' });
    expect(resultPages(navigator)).toBe(1);

    act(() => void navigator.pop());
    // Ending the wait is what rearms the listener. The first result page was popped above, so the
    // count of 1 after the next done means a second page was pushed; had nothing been pushed, it
    // would be 0.
    purchase.change({ stage: 'idle', awaitingResult: false });
    purchase.change({ stage: 'done', awaitingResult: true });
    expect(resultPages(navigator)).toBe(1);
  });

  it('pushes the result of a payment that had ended before the gate was shown, once', async () => {
    // This state is set before anyone subscribes, so no notification announces it. The listener
    // finds it through the check it makes after each build.
    const purchase = new FakePurchase({ stage: 'done', awaitingResult: true });
    const { navigator } = await showGate(async () => config(), purchase);
    expect(resultPages(navigator)).toBe(1);
    purchase.change({ stage: 'done' });
    act(() => void navigator.push(() => <NamedPage name="title" />));
    // The three routes are the gate, the result page and the title page. A repeated result would
    // make four.
    expect(navigator.routes).toHaveLength(3);
  });
});

describe('ConnectionGateView', () => {
  it('ignores the back gesture, and its buttons run their actions', async () => {
    const onOffline = vi.fn();
    const onRetry = vi.fn();
    // The view reads no providers, so the override list is empty.
    const { navigator, isClosed } = await showPage([], () => <ConnectionGateView title="t" message="m" onOffline={onOffline} onRetry={onRetry} />);
    await act(async () => navigator.back());
    expect(isClosed()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    fireEvent.click(screen.getByRole('button', { name: shownAs(CONTINUE_OFFLINE) }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(onOffline).toHaveBeenCalledOnce();
  });

  it('shows a progress indicator and no retry without a retry action', async () => {
    await showPage([], () => <ConnectionGateView title="t" message="m" onOffline={() => {}} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تلاش دوباره' })).toBeNull();
  });
});
