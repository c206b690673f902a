/*
 * Asks for confirmation in wording that depends on whether the gateway has already sent the user
 * back, and reports the choice through one callback. Dismissing the dialog counts as staying, the
 * same as the stay button, so only the contained button answers true. Nothing here keeps state or
 * hides the dialog: it is open for as long as it is mounted, so the caller has to remove it after
 * an answer.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

const TEXTS = {
  afterReturn: {
    title: 'از بررسی پرداخت خارج می‌شوید؟',
    text: 'پرداخت شما ثبت شده و از بین نمی‌رود. برنامه دفعهٔ بعد دوباره وضعیت را می‌پرسد و اگر پرداخت کامل شده باشد، اشتراک شما فعال می‌شود. اگر مطمئن نیستید، با پشتیبانی تماس بگیرید.',
    stay: 'ادامهٔ بررسی',
  },
  beforeReturn: {
    title: 'پرداخت را نیمه‌کاره رها می‌کنید؟',
    text: 'تا وقتی این صفحه بسته نشده، پرداخت شما ثبت می‌شود. اگر پرداخت کامل شده باشد، اشتراک شما فعال می‌شود و نیازی به این کار نیست.',
    stay: 'ادامهٔ پرداخت',
  },
} as const;

export const LEAVE_BUTTON = 'بستن';

/** Asks before the payment page is left; answers true to leave. */
export function LeaveDialog({ returned, onAnswer }: { returned: boolean; onAnswer: (leave: boolean) => void }) {
  const t = returned ? TEXTS.afterReturn : TEXTS.beforeReturn;
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="payment-leave-title">
      <DialogTitle id="payment-leave-title">{t.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{t.stay}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)}>
          {LEAVE_BUTTON}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
