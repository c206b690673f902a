/*
 * Maps a route name to a builder for its page, or to null when no case matches. Each builder wraps
 * its screen in ScreenLoading, because a lazy component suspends until its script arrives.
 */
import type { ReactNode } from 'react';
import { LoginScreen, PaymentResultScreen, PaymentReturnScreen, ScreenLoading, TermsPage } from './lazy-screens';

/** The named routes; a name matches only exactly. */
export function generateAppRoute(name: string): { build: () => ReactNode } | null {
  switch (name) {
    case '/login':
      return { build: () => <ScreenLoading><LoginScreen /></ScreenLoading> };
    case '/terms':
      return { build: () => <ScreenLoading><TermsPage /></ScreenLoading> };
    case '/payment/waiting':
      return { build: () => <ScreenLoading><PaymentReturnScreen /></ScreenLoading> };
    case '/payment/result':
      return { build: () => <ScreenLoading><PaymentResultScreen /></ScreenLoading> };
    default:
      return null;
  }
}
