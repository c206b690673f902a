import type { ReactNode } from 'react';
import { LoginScreen, ScreenLoading } from './lazy-screens';
import { PlaceholderPage } from './placeholder-page';

/**
 * The named routes; a name matches only exactly. The terms and payment pages are
 * placeholders until their screens are built.
 */
export function generateAppRoute(name: string): { build: () => ReactNode } | null {
  switch (name) {
    case '/login':
      return { build: () => <ScreenLoading><LoginScreen /></ScreenLoading> };
    case '/terms':
      return { build: () => <PlaceholderPage testId="terms-page" name="قوانین و شرایط" /> };
    case '/payment/waiting':
      return { build: () => <PlaceholderPage testId="payment-waiting" name="در انتظار نتیجه پرداخت" /> };
    case '/payment/result':
      return { build: () => <PlaceholderPage testId="payment-result" name="نتیجه پرداخت" /> };
    default:
      return null;
  }
}
