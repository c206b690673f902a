import { useLayoutEffect, type ReactNode } from 'react';
import { isUpdateRequired, type AppConfigState } from '../../core/config/app-config';
import { appConfigProvider } from '../../core/config/app-config-controller';
import { useNavigator } from '../../ui/navigation/navigator-view';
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
  const controller = useProvider(appConfigProvider);
  const state = useControllerState(appConfigProvider);
  const offline = isShellOffline(false, state);
  useLayoutEffect(() => setOfflineMode(offline), [offline]);
  usePaymentResultListener(purchase, screens.paymentResult);

  const openOffline = () => {
    void navigator.push(() => screens.mainShell(true));
  };
  if (state.kind === 'loading') {
    return <ConnectionGateView title="در حال آمادهسازی برنامه" message="وضعیت اتصال و نسخه برنامه بررسی میشود." onOffline={openOffline} />;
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
  if (offline) return screens.updateScreen(state.value, isUpdateRequired(state.value), openOffline);
  // A reload passes through the preparing view, so the online shell is built anew each time.
  return screens.mainShell(false);
}
