import type { ReactNode } from 'react';
import { LoginScreen, ScreenLoading, TermsPage } from './lazy-screens';
import { PlaceholderPage } from './placeholder-page';

/**
 * The named routes; a name matches only exactly. The payment pages are placeholders until
 * their screens are built.
 */
export function generateAppRoute(name: string): { build: () => ReactNode } | null {
  switch (name) {
    case '/login':
      return { build: () => <ScreenLoading><LoginScreen /></ScreenLoading> };
    case '/terms':
      return { build: () => <ScreenLoading><TermsPage /></ScreenLoading> };
    case '/payment/waiting':
      return { build: () => <PlaceholderPage testId="payment-waiting" name="در انتظار نتیجه پرداخت" /> };
    case '/payment/result':
      return { build: () => <PlaceholderPage testId="payment-result" name="نتیجه پرداخت" /> };
    default:
      return null;
  }
}
