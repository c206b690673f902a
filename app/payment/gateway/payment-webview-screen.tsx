/*
 * Shows the payment page of one order in an embedded web view and moves the user on once the order
 * is decided. Events from the channel feed one view state, and the body picks from it in a fixed
 * order: a load failure first, then the progress panel after a return, otherwise the web view.
 * Meanwhile the controller follows the order by itself, and a final phase swaps the page for the
 * result screen. Both that swap and a leave by the user set the shared leaving flag first, so the
 * route is removed only once.
 */
import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { AppBar, Box, IconButton, LinearProgress, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../core/mounted-ref';
import { formatPersianNumber } from '../../core/values';
import { useBackHandler, useNavigator, useRoute } from '../../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../../ui/registry-context';
import { parseLinkUri } from '../payment-links';
import type { PaymentOrder } from '../payment-records';
import { paymentWebViewProvider, purchaseControllerProvider } from '../providers';
import { PaymentResultScreen } from '../result/payment-result-screen';
import { isFinalReturnPhase, returnPhaseOf } from '../return-phase';
import { LeaveDialog } from './leave-dialog';
import { PaymentFailureView } from './payment-failure-view';
import { PaymentProgressPanel } from './payment-progress-panel';
import { PaymentViewSurface } from './payment-view-surface';
import { PaymentWebViewChannel } from './payment-webview-channel';
import type { WebLoadFailure } from './web-load';

/** While the gateway is open the order is followed this long; a return shortens it to a minute. */
const GATEWAY_POLL_MS = 10 * 60_000;

export const WEBVIEW_TEXTS = {
  title: 'پرداخت اشتراک',
  returnedTitle: 'تأیید پرداخت',
  back: 'بازگشت',
} as const;

interface ViewState {
  readonly progress: number;
  /**
   * Part of the surface's React key. A retry raises it, say from 0 to 1, so the surface mounted
   * after a failure never shares a key with the failed one.
   */
  readonly viewGeneration: number;
  readonly elapsedSeconds: number;
  readonly returned: boolean;
  /**
   * Taken from the return address alone. It is handed to returnPhaseOf beside the polled status
   * and does not settle the order here.
   */
  readonly gatewayFailure: boolean;
  readonly failure: WebLoadFailure | null;
}

const initialView: ViewState = { progress: 0, viewGeneration: 0, elapsedSeconds: 0, returned: false, gatewayFailure: false, failure: null };

/** Loading events count only while the gateway itself is shown. */
const loading = (v: ViewState) => !v.returned && v.failure === null;

/**
 * The gateway of one order inside the app. The order is followed while the gateway is open;
 * the return address swaps the gateway for the progress panel, and a settled outcome replaces
 * the page by the result screen.
 */
export function PaymentWebViewScreen({ order }: { order: PaymentOrder }) {
  const controller = useProvider(purchaseControllerProvider);
  const purchase = useControllerState(purchaseControllerProvider);
  const port = useProvider(paymentWebViewProvider);
  const navigator = useNavigator();
  const { route } = useRoute();
  const mounted = useMountedRef();
  const [view, setView] = useState<ViewState>(initialView);
  // The back handling awaits and the leave dialog renders later, so both read the state through
  // this ref; the view captured by their closure could be out of date by then.
  const viewRef = useRef(view);
  viewRef.current = view;
  const channel = useRef<PaymentWebViewChannel | null>(null);
  // Never reset. Whichever comes first, a settled outcome or the user leaving, sets it, and the
  // other then does nothing.
  const leaving = useRef(false);

  useEffect(() => {
    const c = new PaymentWebViewChannel(port);
    channel.current = c;
    c.install();
    let elapsedTimer: ReturnType<typeof setInterval> | null = null;
    const stopTimer = () => {
      if (elapsedTimer !== null) clearInterval(elapsedTimer);
      elapsedTimer = null;
    };
    const subscriptions = [
      c.returns.subscribe((url) => {
        // Only the exact value 0 marks a failure. An address that does not parse, or one without
        // st, compares undefined or null with '0' and gives false.
        const gatewayFailure = parseLinkUri(url)?.searchParams.get('st') === '0';
        controller.markPaymentReturnTime();
        setView((v) => ({ ...v, returned: true, gatewayFailure, elapsedSeconds: 0, progress: 0 }));
        // A second return starts the count again.
        stopTimer();
        // The tick clears its own timer through this constant, so it stops after an unmount
        // whatever elapsedTimer holds.
        const timer = setInterval(() => {
          if (!mounted.current) return clearInterval(timer);
          setView((v) => ({ ...v, elapsedSeconds: v.elapsedSeconds + 1 }));
        }, 1_000);
        elapsedTimer = timer;
      }),
      c.failures.subscribe((failure) => setView((v) => (loading(v) ? { ...v, failure, progress: 0 } : v))),
      c.progress.subscribe((progress) => setView((v) => (loading(v) ? { ...v, progress } : v))),
      c.pageFinished.subscribe(() => setView((v) => (loading(v) ? { ...v, progress: 0 } : v))),
    ];
    // Following the order starts one frame later. If the effect is torn down before that, the
    // cleanup cancels the frame and no verification begins.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void controller.verifyPayment(order.orderId, { timeoutMs: GATEWAY_POLL_MS });
    });
    return () => {
      cancelAnimationFrame(frame);
      controller.cancelPaymentVerification();
      stopTimer();
      for (const unsubscribe of subscriptions) unsubscribe();
      c.close();
      // Cleared only while it still points at this effect's channel, so a newer channel would stay
      // in place.
      if (channel.current === c) channel.current = null;
    };
  }, [controller, port, order.orderId, mounted]);

  // A settled outcome replaces this page (and a leave dialog open over it) by the result, once.
  const settled = isFinalReturnPhase(purchase.status);
  useEffect(() => {
    if (!settled || leaving.current) return;
    // Set before the frame is requested, so neither a later render nor a back press in between can
    // start a second exit.
    leaving.current = true;
    requestAnimationFrame(() => {
      if (!mounted.current) return;
      navigator.removeRoute(route.key);
      void navigator.push(() => <PaymentResultScreen />);
    });
  }, [settled, navigator, route.key, mounted]);

  const leavePaymentPage = () => {
    if (leaving.current) return;
    leaving.current = true;
    if (mounted.current) navigator.removeRoute(route.key);
  };

  // Only an answer of true leaves. The order may settle while the dialog is open, which is why
  // leavePaymentPage checks the flag again after the wait.
  const confirmLeave = async () => {
    if (leaving.current) return;
    const leave = await navigator.push<boolean>(
      () => <LeaveDialog returned={viewRef.current.returned} onAnswer={(yes) => navigator.pop(yes)} />,
      { dialog: true },
    );
    if (leave === true) leavePaymentPage();
  };

  const onBackRequested = async () => {
    const v = viewRef.current;
    // After a return or a failure the gateway is no longer shown, so its history is not asked and
    // the user goes straight to the question.
    if (v.returned || v.failure !== null) return confirmLeave();
    const c = channel.current;
    if (c && (await c.canGoBack())) {
      // The gateway steps back in its own history.
      if (mounted.current) await c.goBack();
      return;
    }
    // The page may have gone while canGoBack was awaited, so mounting is checked again before a
    // dialog is pushed.
    if (mounted.current) await confirmLeave();
  };

  // Answers true at once, while the decision is still being awaited, so the result of
  // onBackRequested cannot change the answer.
  useBackHandler(() => {
    void onBackRequested();
    return true;
  });

  // Does nothing without a failure, so a second tap on retry does not raise the generation twice.
  const retryLoad = () =>
    setView((v) => (v.failure === null ? v : { ...v, failure: null, progress: 0, viewGeneration: v.viewGeneration + 1 }));

  const body = () => {
    if (view.failure) {
      return (
        <PaymentFailureView
          failure={view.failure}
          onRetry={retryLoad}
          onBack={() => {
            // This button leaves without asking, unlike the app bar's arrow, which goes through
            // onBackRequested and opens the dialog.
            controller.abandonPendingLaunch();
            leavePaymentPage();
          }}
        />
      );
    }
    if (view.returned) {
      return (
        <PaymentProgressPanel
          phase={returnPhaseOf(purchase.status, { gatewayFailure: view.gatewayFailure })}
          elapsedSeconds={view.elapsedSeconds}
          orderId={order.orderId}
          refId={purchase.status?.refId ?? ''}
          rerouted={controller.purchaseRerouted}
          onClose={leavePaymentPage}
        />
      );
    }
    return (
      <PaymentViewSurface
        key={`payment-webview-${view.viewGeneration}`}
        port={port}
        onCreated={() => void channel.current?.loadUrl(order.redirectUrl)}
      />
    );
  };

  // The strip under the toolbar stays 3 pixels high whether or not the bar is drawn, so the page
  // does not jump. The bar shows from 1 to 99 only, which hides both the reset value 0 and a
  // finished 100.
  return (
    <Box data-testid="payment-webview-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={WEBVIEW_TEXTS.back}>
            <IconButton edge="start" aria-label={WEBVIEW_TEXTS.back} onClick={() => void onBackRequested()}>
              <ArrowForwardRoundedIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, flex: 1 }} noWrap>
            {view.returned ? WEBVIEW_TEXTS.returnedTitle : WEBVIEW_TEXTS.title}
          </Typography>
          <Typography sx={{ fontWeight: 700 }} data-testid="payment-amount" noWrap>
            {formatPersianNumber(order.amountToman)} تومان
          </Typography>
        </Toolbar>
        <Box sx={{ height: 3 }}>
          {view.progress >= 1 && view.progress <= 99 && (
            <LinearProgress variant="determinate" value={view.progress} aria-label="بارگذاری صفحهٔ پرداخت" sx={{ height: 3 }} />
          )}
        </Box>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: view.failure || view.returned ? 'auto' : 'hidden' }}>
        {body()}
      </Box>
    </Box>
  );
}
