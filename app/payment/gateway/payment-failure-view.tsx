/*
 * Explains a failed page load and offers two ways on. The failure's kind picks an entry of
 * FAILURE_VIEWS, and that entry supplies the icon, tone, wording and the choice whether to add the
 * support line. No state is kept and nothing is retried here; both buttons only call back to the
 * owner.
 */
import { Button, Stack, Typography } from '@mui/material';
import { OutcomeHead } from '../outcome-views';
import { supportContacts } from '../support-contacts';
import { FAILURE_VIEWS, type WebLoadFailure } from './web-load';

export const FAILURE_BUTTONS = { retry: 'تلاش مجدد', back: 'بازگشت به صفحهٔ خرید اشتراک' } as const;

export const failureSupportLine = (handle: string) =>
  `اگر مشکل ادامه داشت، با پشتیبانیِ تلگرام ${handle} تماس بگیرید و شمارهٔ سفارش را بفرستید.`;

/** Why the gateway page did not open, and the way on: try again or go back to the plans. */
export function PaymentFailureView({ failure, onRetry, onBack }: { failure: WebLoadFailure; onRetry: () => void; onBack: () => void }) {
  // A kind without an entry would make the reads of `view` below throw, so a new kind needs its
  // entry in FAILURE_VIEWS first.
  const view = FAILURE_VIEWS[failure.kind];
  return (
    <Stack spacing={2.5} sx={{ p: 3, maxWidth: 560, mx: 'auto', width: '100%' }} data-testid="payment-failure" data-kind={failure.kind}>
      <OutcomeHead icon={view.icon} tone={view.tone} title={view.title} text={view.text} />
      <Typography variant="body2" sx={{ textAlign: 'center', fontWeight: 700 }}>
        {view.note}
      </Typography>
      {view.support && (
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
          {failureSupportLine(supportContacts.supportHandle)}
        </Typography>
      )}
      <Button variant="contained" size="large" onClick={onRetry}>
        {FAILURE_BUTTONS.retry}
      </Button>
      <Button variant="outlined" size="large" onClick={onBack}>
        {FAILURE_BUTTONS.back}
      </Button>
    </Stack>
  );
}
