import { createContext } from 'react';
import type { Navigator } from '../../ui/navigation/navigator';
import type { PurchaseController } from '../purchase-controller';

/** The shell's way back to the account page, for every result screen however it was opened. */
export const AccountReturnContext = createContext<(() => void) | null>(null);

/**
 * Closes the outcome: fresh choices at list prices, then back to the account page the shell
 * supplies a way to, or to the main shell without one.
 */
export function backToAccount(controller: PurchaseController, navigator: Navigator, toAccount?: () => void): void {
  controller.resetPurchase();
  if (toAccount) toAccount();
  else navigator.popUntil(() => false);
}

/** Tries again: fresh choices, and this page leaves for the one below it (normally the plans). */
export function retryPurchase(controller: PurchaseController, navigator: Navigator, routeKey: number): void {
  controller.resetPurchase();
  navigator.removeRoute(routeKey);
}
