import LocalOfferRoundedIcon from '@mui/icons-material/LocalOfferRounded';
import { Box, Button, CircularProgress, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import type { SubscriptionPlan } from '../payment-records';
import { discountFigures, listPriceToman } from './plan-figures';

/** What the coupon line needs of the purchase state. */
export interface CouponStatus {
  readonly quoting: boolean;
  readonly appliedCoupon: string;
  readonly couponValid: boolean | null;
  readonly couponMessage: string;
}

export const COUPON_TEXTS = {
  checking: 'در حال بررسی کد تخفیف…',
  optional: 'کد تخفیف اختیاری است؛ اگر ندارید، خالی بگذارید و مستقیم پرداخت کنید.',
  invalid: 'کد تخفیف برای این اشتراک معتبر نیست.',
  applied: 'کد تخفیف اعمال شد.',
} as const;

interface CouponFieldProps {
  plan: SubscriptionPlan;
  text: string;
  onTextChange: (text: string) => void;
  status: CouponStatus;
  onApply: (text: string) => void;
}

/** The coupon box of the open card; the text itself belongs to the card. */
export function CouponField({ plan, text, onTextChange, status, onApply }: CouponFieldProps) {
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
        <TextField
          label="کد تخفیف"
          placeholder="اگر دارید اینجا وارد کنید"
          value={text}
          onChange={(e) => onTextChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              if (!status.quoting) onApply(text);
            }
          }}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'done' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <LocalOfferRoundedIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button variant="outlined" disabled={status.quoting} onClick={() => onApply(text)} sx={{ minWidth: 72, height: 40 }}>
          {status.quoting ? <CircularProgress size={18} aria-label="در حال بررسی" /> : 'اعمال'}
        </Button>
      </Stack>
      <CouponStatusLine plan={plan} typed={text.trim()} status={status} />
    </Stack>
  );
}

function CouponStatusLine({ plan, typed, status }: { plan: SubscriptionPlan; typed: string; status: CouponStatus }) {
  if (status.quoting) return <StatusText>{COUPON_TEXTS.checking}</StatusText>;
  if (status.appliedCoupon === '' || status.appliedCoupon !== typed) return <StatusText>{COUPON_TEXTS.optional}</StatusText>;
  if (status.couponValid === true) return <AppliedCouponLine plan={plan} />;
  return <StatusText error>{status.couponMessage || COUPON_TEXTS.invalid}</StatusText>;
}

function StatusText({ children, error = false }: { children: string; error?: boolean }) {
  return (
    <Typography variant="body2" color={error ? 'error' : 'text.secondary'} data-testid="coupon-status">
      {children}
    </Typography>
  );
}

function AppliedCouponLine({ plan }: { plan: SubscriptionPlan }) {
  const figures = discountFigures(listPriceToman(plan), plan.priceToman);
  // Each figure with its unit is isolated, so the number stays before "تومان" and the sign after it.
  const figure = (text: string) => (
    <Box component="bdi" dir="rtl" sx={{ fontWeight: 700 }}>
      {text}
    </Box>
  );
  return (
    <Typography variant="body2" color="success.main" data-testid="coupon-status">
      {COUPON_TEXTS.applied} مبلغ جدید: {figure(figures.newPrice)}، کم شد: {figure(figures.reduction)}، تخفیف: {figure(figures.percentage)}
    </Typography>
  );
}
