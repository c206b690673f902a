import { useEffect, type ReactNode } from 'react';
import { hasValidVersions, isUpdateRequired, type AppConfigState } from '../../core/config/app-config';
import { appConfigProvider } from '../../core/config/app-config-controller';
import { log } from '../../core/log';
import { useNavigator, useRoute } from '../../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../../ui/registry-context';
import { isShellOffline } from '../shell-offline';
import { ConnectionGateView } from './connection-gate-view';
import { setOfflineMode } from '../../core/offline-mode';
import { usePaymentResultListener, type PurchaseWatch } from './payment-result-listener';

export interface StartGateScreens {
  mainShell: (startOffline: boolean) => ReactNode;
  updateScreen: (state: AppConfigState, forced: boolean, continueOffline: () => void) => ReactNode;
  paymentResult: () => ReactNode;
}

export interface StartGateProps {
  screens: StartGateScreens;
  purchase: PurchaseWatch | null;
}

/**
 * The first screen: waits for the app configuration, then shows the online shell, the update
 * screen, or the offline view; the offline shell is pushed over it.
 */
export function StartGate({ screens, purchase }: StartGateProps) {
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  const controller = useProvider(appConfigProvider);
  const state = useControllerState(appConfigProvider);
  const offline = isShellOffline(false, state);
  // Written on every build, before the online shell below writes it too, so that turning false
  // pumps the download queue here.
  setOfflineMode(offline);
  // An offline shell closed above the gate clears the flag as it goes; with nothing above it,
  // the gate's rule stands.
  useEffect(() => {
    if (isCurrent) setOfflineMode(offline);
  });
  usePaymentResultListener(purchase, screens.paymentResult);
  const config = state.kind === 'value' ? state.value : null;
  useEffect(() => {
    if (config && !hasValidVersions(config)) {
      log('AppConfig', `invalid version fields (latest "${config.config.latestVersion}", minimum "${config.config.minSupportedVersion}"): no update information`);
    }
  }, [config]);

  const openOffline = () => {
    void navigator.push(() => screens.mainShell(true));
  };
  if (state.kind === 'loading') {
    return <ConnectionGateView title="در حال آماده‌سازی برنامه" message="وضعیت اتصال و نسخه برنامه بررسی می‌شود." onOffline={openOffline} />;
  }
  if (state.kind === 'error') {
    return (
      <ConnectionGateView
        title="اتصال آنلاین در دسترس نیست"
        message="برای ادامه، اتصال را بررسی کنید یا حالت آفلاین را باز کنید."
        onOffline={openOffline}
        onRetry={() => controller.retryAppConfig()}
      />
    );
  }
  if (isUpdateRequired(state.value)) return screens.updateScreen(state.value, true, openOffline);
  // A reload passes through the preparing view, so the online shell is built anew each time.
  return screens.mainShell(false);
}
