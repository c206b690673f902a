/*
 * Shows the state of a payment after the return, as a pure function of its props. The phase and
 * the rerouted flag go through phaseDescriptor, which supplies the wording, icon, tone and support
 * flag, while the elapsed seconds feed both the bar and the line under it. There is no timer here,
 * so the count moves only when the owner renders again with a new number.
 */
import ConfirmationNumberRoundedIcon from '@mui/icons-material/ConfirmationNumberRounded';
import ReceiptRoundedIcon from '@mui/icons-material/ReceiptRounded';
import { Button, LinearProgress, Paper, Stack, Typography } from '@mui/material';
import { InfoRow, OutcomeHead } from '../outcome-views';
import { phaseDescriptor, type PaymentReturnPhase } from '../return-phase';
import { supportContacts } from '../support-contacts';
import { elapsedFraction, elapsedLine } from './elapsed';

export interface PaymentProgressPanelProps {
  phase: PaymentReturnPhase;
  /**
   * Fractions are floored and negative or non-finite values count as 0: 30.7 fills the bar to 50,
   * and 90 stops at 100.
   */
  elapsedSeconds: number;
  /**
   * An empty string hides the row, as for refId; when both are empty the whole box goes.
   */
  orderId: string;
  refId: string;
  rerouted: boolean;
  onClose: () => void;
}

export const PANEL_TEXTS = {
  refId: 'کد پیگیری بانکی',
  orderId: 'شمارهٔ سفارش',
  close: 'بازگشت به حساب کاربری',
} as const;

export const panelSupportLine = (handle: string) =>
  `اگر مطمئن نیستید پرداخت انجام شده، با پشتیبانیِ تلگرام ${handle} تماس بگیرید و شمارهٔ سفارش را بفرستید.`;

/**
 * Phases outside this set show neither bar nor line, whatever elapsedSeconds holds.
 */
const COUNTED: ReadonlySet<PaymentReturnPhase> = new Set(['verifying', 'gatewayFailed', 'activating']);

/** Where the payment stands after the gateway sent the user back, with the time since. */
export function PaymentProgressPanel({ phase, elapsedSeconds, orderId, refId, rerouted, onClose }: PaymentProgressPanelProps) {
  const d = phaseDescriptor(phase, rerouted);
  return (
    <Stack spacing={2.5} sx={{ p: 3, maxWidth: 560, mx: 'auto', width: '100%' }} data-testid="payment-progress" data-phase={phase}>
      <OutcomeHead icon={d.icon} tone={d.tone} title={d.title} text={d.text} />
      {COUNTED.has(phase) && (
        <Stack spacing={1}>
          <LinearProgress variant="determinate" value={elapsedFraction(elapsedSeconds) * 100} aria-label="زمان گذشته" sx={{ height: 6, borderRadius: 3 }} />
          <Typography variant="body2" color="text.secondary" data-testid="elapsed-line">
            {elapsedLine(elapsedSeconds)}
          </Typography>
        </Stack>
      )}
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {d.note}
      </Typography>
      {(refId !== '' || orderId !== '') && (
        <Paper variant="outlined" sx={{ p: 2 }}>
          <Stack spacing={1.5}>
            {refId !== '' && <InfoRow icon={<ReceiptRoundedIcon />} label={PANEL_TEXTS.refId} value={refId} />}
            {orderId !== '' && <InfoRow icon={<ConfirmationNumberRoundedIcon />} label={PANEL_TEXTS.orderId} value={orderId} />}
          </Stack>
        </Paper>
      )}
      {d.support && (
        <Typography variant="body2" color="text.secondary">
          {panelSupportLine(supportContacts.supportHandle)}
        </Typography>
      )}
      <Button variant="contained" size="large" onClick={onClose}>
        {PANEL_TEXTS.close}
      </Button>
    </Stack>
  );
}
