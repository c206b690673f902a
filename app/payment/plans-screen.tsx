import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import { Box, Button, CircularProgress, Paper, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMountedRef } from '../core/mounted-ref';
import { PageAppBar } from '../ui/components/page-app-bar';
import { useMessageSnackBar } from '../ui/components/message-snackbar';
import { useNavigator } from '../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../ui/registry-context';
import { isGatewayAddress } from './payment-links';
import type { PaymentOrder } from './payment-records';
import { PlanCard } from './plans/plan-card';
import type { UrlLauncher } from './plans/messenger-links';
import { ActiveSubscriptionNotice, CentredNotice, MessageNotice } from './plans/plans-notices';
import { TermsPage } from './plans/terms-page';
import { purchaseControllerProvider } from './providers';
import { couponForPlan } from './purchase-state';

export interface PlansScreenProps {
  /** The payment web view for an order; the screen pushes it and waits until it closes. */
  paymentPage: (order: PaymentOrder) => ReactNode;
  /** Opens addresses outside the app; the browser's own by default. */
  launcher?: UrlLauncher;
}

const PLANS_TEXTS = {
  title: 'خرید اشتراک',
  disabled: 'خرید اشتراک از داخل برنامه موقتاً غیرفعال است.\nلطفاً کمی بعد تلاش کنید.',
  tip: 'هرچه اشتراک را بلندمدت‌تر بگیرید، هزینهٔ ماهانه کمتر می‌شود.',
  empty: 'در حال حاضر اشتراکی برای خرید موجود نیست.',
  startFailed: 'شروع پرداخت ممکن نشد.',
  badAddress: 'نشانی پرداخت معتبر نیست.',
  removeCoupon: 'حذف کد تخفیف',
} as const;

export const PAY_COOLDOWN_SECONDS = 5;

/** The subscription purchase screen: the plan list, a coupon, and the start of the payment. */
export function PlansScreen({ paymentPage, launcher }: PlansScreenProps) {
  const controller = useProvider(purchaseControllerProvider);
  const state = useControllerState(purchaseControllerProvider);
  const navigator = useNavigator();
  const showMessage = useMessageSnackBar();
  const mounted = useMountedRef();
  const [selectedPlanId, setSelectedPlanId] = useState<number | null>(null);
  const [starting, setStarting] = useState(false);
  const [cooldownSeconds, setCooldownSeconds] = useState(0);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // After the first frame, so the screen shows before the list is asked for.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void controller.fetchPlans();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, mounted]);

  // The timer is left running on disposal; its next tick sees the screen gone and stops.
  const startCooldown = () => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    setCooldownSeconds(PAY_COOLDOWN_SECONDS);
    let left = PAY_COOLDOWN_SECONDS;
    const timer = setInterval(() => {
      if (!mounted.current) {
        clearInterval(timer);
        return;
      }
      left -= 1;
      setCooldownSeconds(left);
      if (left < 1) {
        clearInterval(timer);
        if (cooldownTimer.current === timer) cooldownTimer.current = null;
      }
    }, 1_000);
    cooldownTimer.current = timer;
  };

  const openPaymentPage = async (order: PaymentOrder) => {
    // Only an https gateway opens: any other address (javascript:, file:, data:, http:) is refused.
    if (isGatewayAddress(order.redirectUrl)) {
      await navigator.push(() => paymentPage(order));
      if (mounted.current) controller.abandonPendingLaunch();
      return;
    }
    await controller.clearPendingPurchase();
    controller.abandonPendingLaunch();
    showMessage(PLANS_TEXTS.badAddress);
  };

  const startPayment = async (planId: number) => {
    if (!mounted.current) return;
    setStarting(true);
    try {
      const order = await controller.createOrder(planId);
      if (!mounted.current) return;
      if (order) {
        await openPaymentPage(order);
        if (mounted.current) setStarting(false);
      } else {
        showMessage(controller.state.message ?? PLANS_TEXTS.startFailed);
        startCooldown();
        setStarting(false);
      }
    } catch (e) {
      if (mounted.current) setStarting(false);
      throw e;
    }
  };

  // Blocked while a coupon is checked too: the order would go out without the coupon the card shows.
  const payBlocked =
    starting || cooldownSeconds >= 1 || state.stage === 'launching' || state.stage === 'waiting' || state.stage === 'quoting';

  const body = (): ReactNode => {
    if (state.stage === 'loading') {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="در حال بارگذاری" />
        </Box>
      );
    }
    const rest = (): ReactNode => {
      if (!state.purchaseEnabled) return <CentredNotice text={PLANS_TEXTS.disabled} />;
      if (state.purchaseLocked) return null;
      return (
        <>
          <Paper variant="outlined" sx={{ p: 2, bgcolor: 'action.hover' }}>
            <Typography variant="body2">{PLANS_TEXTS.tip}</Typography>
          </Paper>
          {state.plans.map((plan) => (
            <PlanCard
              key={plan.id}
              plan={plan}
              selected={plan.id === selectedPlanId}
              onSelect={() => {
                if (plan.id !== selectedPlanId) controller.choosePlan(plan.id);
                setSelectedPlanId((id) => (id === plan.id ? null : plan.id));
              }}
              onPay={payBlocked ? undefined : () => void startPayment(plan.id)}
              starting={starting}
              coolingDown={cooldownSeconds >= 1}
              coupon={{
                quoting: state.stage === 'quoting',
                appliedCoupon: couponForPlan(state, plan.id),
                couponValid: state.couponValid,
                couponMessage: state.couponMessage,
              }}
              onApplyCoupon={(text) => void controller.applyCoupon(plan.id, text)}
              onOpenTerms={() => void navigator.push(() => <TermsPage />)}
            />
          ))}
          {state.plans.length === 0 && state.message === null && <CentredNotice text={PLANS_TEXTS.empty} />}
          {state.appliedCoupon !== '' && (
            <Box>
              <Button startIcon={<CloseRoundedIcon />} onClick={() => controller.removeCoupon()}>
                {PLANS_TEXTS.removeCoupon}
              </Button>
            </Box>
          )}
        </>
      );
    };
    return (
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {state.purchaseLocked && <ActiveSubscriptionNotice handle={state.supportHandle} launcher={launcher} />}
        {state.message !== null && !state.purchaseLocked && (
          <MessageNotice message={state.message} onRetry={state.stage === 'failed' ? () => void controller.fetchPlans() : undefined} />
        )}
        {rest()}
      </Stack>
    );
  };

  return (
    <Box data-testid="plans-screen">
      <PageAppBar title={PLANS_TEXTS.title} />
      {body()}
    </Box>
  );
}
