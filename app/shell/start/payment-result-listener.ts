import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation/navigator-view';
import { useMountedRef } from '../../core/mounted-ref';

/** What the start gate follows of the purchase controller. */
export interface PurchaseWatch {
  readonly state: { readonly stage: string; readonly awaitingResult: boolean };
  subscribe(listener: () => void): () => void;
}

/**
 * Pushes the payment result page once per awaited result that turns done or failed, whichever
 * screen is on top; a new result can show only after the wait has ended.
 */
export function usePaymentResultListener(purchase: PurchaseWatch | null, resultPage: () => ReactNode): void {
  const navigator = useNavigator();
  const resultShown = useRef(false);
  const mounted = useMountedRef();

  const check = (resetWhenNotAwaiting: boolean) => {
    if (!purchase) return;
    const { awaitingResult, stage } = purchase.state;
    if (!awaitingResult) {
      if (resetWhenNotAwaiting) resultShown.current = false;
      return;
    }
    if ((stage === 'done' || stage === 'failed') && !resultShown.current) {
      resultShown.current = true;
      if (mounted.current) void navigator.push(resultPage);
    }
  };

  useEffect(() => (purchase ? purchase.subscribe(() => check(true)) : undefined));
  // After every build, the same test on the current state, without the reset.
  useEffect(() => check(false));
}
