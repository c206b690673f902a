import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import EventRoundedIcon from '@mui/icons-material/EventRounded';
import NotesRoundedIcon from '@mui/icons-material/NotesRounded';
import ReceiptRoundedIcon from '@mui/icons-material/ReceiptRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { useContext } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Paper, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import { useNavigator, useRoute } from '../../ui/navigation/navigator-view';
import { useControllerState, useProvider } from '../../ui/registry-context';
import { InfoRow, OutcomeHead } from '../outcome-views';
import { purchaseControllerProvider } from '../providers';
import { resultOutcomeOf } from '../result-outcome';
import { messageRepeatsText } from '../return-phase';
import { AccountReturnContext, backToAccount, retryPurchase } from './purchase-exits';

export const RESULT_TEXTS = {
  title: 'نتیجهٔ پرداخت',
  close: 'بستن',
  refId: 'کد پیگیری بانکی',
  expiresOn: 'تاریخ انقضای اشتراک',
  message: 'توضیح',
  pending: 'اگر این صفحه بسته نشد، یعنی بررسیِ وضعیت هنوز تمام نشده است. می‌توانید ببندید و بعداً دوباره بررسی کنید؛ اگر پرداخت شده باشد، اشتراک شما فعال می‌شود.',
  closeAndBack: 'بستن و بازگشت',
  backToAccount: 'بازگشت به حساب کاربری',
  retry: 'تلاش دوباره برای خرید',
  support: 'اگر فکر می‌کنید پرداخت انجام شده ولی اشتراک فعال نشده، با پشتیبانیِ تلگرام تماس بگیرید و کد پیگیری را بفرستید.',
} as const;

/** The outcome of the payment, from the purchase state's last status. */
export function PaymentResultScreen() {
  const controller = useProvider(purchaseControllerProvider);
  const { status, message } = useControllerState(purchaseControllerProvider);
  const navigator = useNavigator();
  const { route } = useRoute();
  const outcome = resultOutcomeOf(status, controller.purchaseRerouted);
  const toAccount = useContext(AccountReturnContext);
  const close = () => backToAccount(controller, navigator, toAccount ?? undefined);
  const showMessage = status !== null && message !== null && message !== '' && !status.activated && !messageRepeatsText(message, outcome.text);

  return (
    <Box data-testid="payment-result" sx={{ minHeight: '100%' }}>
      <AppBar position="sticky" color="inherit" elevation={0} sx={{ bgcolor: 'background.default' }}>
        <Toolbar>
          <Tooltip title={RESULT_TEXTS.close}>
            <IconButton edge="start" aria-label={RESULT_TEXTS.close} onClick={close} sx={{ me: 1 }}>
              <CloseRoundedIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }} noWrap>
            {RESULT_TEXTS.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2.5} sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
        <OutcomeHead {...outcome} />
        {status !== null && (status.refId !== '' || status.expiresOn !== '' || showMessage) && (
          <Paper variant="outlined" sx={{ p: 2 }}>
            <Stack spacing={1.5}>
              {status.refId !== '' && <InfoRow icon={<ReceiptRoundedIcon />} label={RESULT_TEXTS.refId} value={status.refId} />}
              {status.expiresOn !== '' && <InfoRow icon={<EventRoundedIcon />} label={RESULT_TEXTS.expiresOn} value={status.expiresOn} />}
              {showMessage && <InfoRow icon={<NotesRoundedIcon />} label={RESULT_TEXTS.message} value={message} />}
            </Stack>
          </Paper>
        )}
        {status === null ? (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <CircularProgress aria-label="در حال بررسی" />
            </Box>
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
              {RESULT_TEXTS.pending}
            </Typography>
            <Button variant="outlined" size="large" startIcon={<CloseRoundedIcon />} onClick={close}>
              {RESULT_TEXTS.closeAndBack}
            </Button>
          </>
        ) : (
          <>
            <Button variant="contained" size="large" onClick={close}>
              {RESULT_TEXTS.backToAccount}
            </Button>
            {!status.activated && (
              <Button variant="outlined" size="large" startIcon={<RefreshRoundedIcon />} onClick={() => retryPurchase(controller, navigator, route.key)}>
                {RESULT_TEXTS.retry}
              </Button>
            )}
            <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
              {RESULT_TEXTS.support}
            </Typography>
          </>
        )}
      </Stack>
    </Box>
  );
}
