import type { ReactNode } from 'react';
import type { AccountReturn } from './account-return';
import { LoginScreen, PaymentResultScreen, PaymentReturnScreen, ScreenLoading, TermsPage } from './lazy-screens';

/** The named routes; a name matches only exactly. */
export function generateAppRoute(name: string, accountReturn?: AccountReturn): { build: () => ReactNode } | null {
  switch (name) {
    case '/login':
      return { build: () => <ScreenLoading><LoginScreen /></ScreenLoading> };
    case '/terms':
      return { build: () => <ScreenLoading><TermsPage /></ScreenLoading> };
    case '/payment/waiting':
      return { build: () => <ScreenLoading><PaymentReturnScreen /></ScreenLoading> };
    case '/payment/result':
      return { build: () => <ScreenLoading><PaymentResultScreen toAccount={accountReturn && (() => accountReturn.backToAccount())} /></ScreenLoading> };
    default:
      return null;
  }
}
