/*
 * shell/: the root application, the named routes, the start gate, the main shell, the update
 * screen and the lazily loaded screens. The top room and the one place that composes screens of
 * several features; only main.tsx imports it.
 */
import { useState, type ReactNode } from 'react';
import { SessionResumeRefresher } from './session-resume-refresher';
import { appSettingsProvider } from '../core/settings/app-settings-controller';
import type { PurchaseWatch } from './start/payment-result-listener';
import { StartGate } from './start/start-gate';
import { AppThemeProvider } from '../ui/app-theme-provider';
import { AccountReturn } from './account-return';
import { AccountReturnContext } from '../payment/result/purchase-exits';
import { generateAppRoute } from './app-routes';
import { MessageHost } from '../ui/components/message-snackbar';
import { StoreDamageNotice } from './store-damage-notice';
import { HomeScreen } from '../browse/home/home-screen';
import { MainShell, type ShellDownloads } from './main-shell';
import { Navigator } from '../ui/navigation/navigator';
import { NavigatorView } from '../ui/navigation/navigator-view';
import { PaymentResultScreen, ScreenLoading } from './lazy-screens';
import { useControllerState } from '../ui/registry-context';
import { createShellPages } from './shell-pages';
import { UpdateScreen } from './update/update-screen';

export const APP_TITLE = 'میرویل';
/** The session is refreshed on resume at most this often. */
const RESUME_REFRESH_MIN_INTERVAL_S = 300;

export interface RootAppProps {
  downloads: ShellDownloads;
  purchase: PurchaseWatch | null;
  closeApp: () => void;
}

/** The application: theme from the settings, the stack of pages, the start gate as home. */
export function RootApp({ downloads, purchase, closeApp }: RootAppProps) {
  const settings = useControllerState(appSettingsProvider);
  const mode = settings.kind === 'value' ? settings.value.themeMode : null;
  const [{ nav: navigator, toAccount }] = useState(() => {
    let nav: Navigator | null = null;
    const accountReturn = new AccountReturn(() => nav!);
    const shell = (startOffline: boolean): ReactNode => (
      <MainShell
        startOffline={startOffline}
        pages={createShellPages(nav!, (p) => <HomeScreen {...p} />)}
        downloads={downloads}
        closeApp={closeApp}
        accountReturn={accountReturn}
      />
    );
    nav = new Navigator(
      () => (
        <SessionResumeRefresher minIntervalSeconds={RESUME_REFRESH_MIN_INTERVAL_S}>
          <StartGate
            purchase={purchase}
            screens={{
              mainShell: shell,
              updateScreen: (state, forced, continueOffline) => <UpdateScreen config={state.config} forced={forced} onContinueOffline={continueOffline} />,
              paymentResult: () => (
                <ScreenLoading>
                  <PaymentResultScreen />
                </ScreenLoading>
              ),
            }}
          />
        </SessionResumeRefresher>
      ),
      generateAppRoute,
    );
    return { nav, toAccount: () => accountReturn.backToAccount() };
  });
  return (
    <AppThemeProvider mode={mode}>
      <MessageHost>
        <StoreDamageNotice />
        <AccountReturnContext.Provider value={toAccount}>
          <NavigatorView navigator={navigator} />
        </AccountReturnContext.Provider>
      </MessageHost>
    </AppThemeProvider>
  );
}
