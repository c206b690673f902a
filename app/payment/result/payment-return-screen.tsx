import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useMountedRef } from '../../core/mounted-ref';
import { PageAppBar } from '../../ui/components/page-app-bar';
import { useNavigator, useRoute } from '../../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../../ui/registry-context';
import { purchaseControllerProvider } from '../providers';
import { isFinalReturnPhase } from '../return-phase';
import { PaymentResultScreen } from './payment-result-screen';

/** The wait before the order is asked about, so a return that is already being followed joins it. */
const FIRST_CHECK_MS = 2_000;

export const RETURN_TEXTS = {
  title: 'در حال بازگشت از پرداخت',
  opening: 'در حال باز کردن نتیجهٔ پرداخت…',
  returning: 'در حال بازگشت از درگاه پرداخت…',
  note: 'این صفحه به‌محض روشن‌شدن نتیجه بسته می‌شود. اگر بسته نشد، پرداخت ممکن است کامل نشده باشد.',
  back: 'بازگشت به صفحهٔ خرید',
} as const;

/** Waits for the outcome of the order in the purchase state, then gives way to the result screen. */
export function PaymentReturnScreen() {
  const controller = useProvider(purchaseControllerProvider);
  const state = useControllerState(purchaseControllerProvider);
  const navigator = useNavigator();
  const { route } = useRoute();
  const mounted = useMountedRef();
  const final = state.stage === 'done' || state.stage === 'failed' || isFinalReturnPhase(state.status);

  useEffect(() => {
    const timer = setTimeout(() => {
      const order = controller.state.order;
      if (order) void controller.verifyPayment(order.orderId);
    }, FIRST_CHECK_MS);
    return () => clearTimeout(timer);
  }, [controller]);

  useEffect(() => {
    if (!final) return;
    const frame = requestAnimationFrame(() => {
      if (mounted.current && navigator.top.key === route.key) void navigator.pushReplacement(() => <PaymentResultScreen />);
    });
    return () => cancelAnimationFrame(frame);
  });

  const back = () => {
    controller.cancelPaymentVerification();
    navigator.removeRoute(route.key);
  };

  return (
    <Box data-testid="payment-waiting" sx={{ minHeight: '100%' }}>
      <PageAppBar title={RETURN_TEXTS.title} />
      <Stack spacing={3} sx={{ p: 3, maxWidth: 560, mx: 'auto', alignItems: 'center', textAlign: 'center' }}>
        <CircularProgress />
        <Typography variant="h6" component="p">
          {final ? RETURN_TEXTS.opening : RETURN_TEXTS.returning}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {RETURN_TEXTS.note}
        </Typography>
        <Button variant="outlined" startIcon={<ArrowForwardRoundedIcon />} onClick={back}>
          {RETURN_TEXTS.back}
        </Button>
      </Stack>
    </Box>
  );
}
