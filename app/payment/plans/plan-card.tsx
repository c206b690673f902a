import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import { Box, Button, Card, CardActionArea, CardContent, CircularProgress, Link, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { formatPersianNumber } from '../../core/values';
import type { SubscriptionPlan } from '../payment-records';
import { CouponField, type CouponStatus } from './coupon-field';
import { MONTHLY_REFERENCE_TOMAN, monthlyPriceToman } from './plan-figures';

export interface PlanCardProps {
  plan: SubscriptionPlan;
  selected: boolean;
  onSelect: () => void;
  /** Absent while paying is blocked. */
  onPay?: () => void;
  starting: boolean;
  coolingDown: boolean;
  coupon: CouponStatus;
  onApplyCoupon: (text: string) => void;
  onOpenTerms: () => void;
}

export const PAY_TEXTS = {
  starting: 'در حال اتصال…',
  coolingDown: 'چند لحظه صبر کنید',
  pay: 'پرداخت و خرید اشتراک',
} as const;

/** One plan: its price lines, and when open its text, the coupon box, the rules and the pay button. */
export function PlanCard(props: PlanCardProps) {
  const { plan, selected } = props;
  const [couponText, setCouponText] = useState('');
  return (
    <Card
      variant="outlined"
      data-testid={`plan-${plan.id}`}
      aria-expanded={selected}
      sx={{
        borderColor: selected ? 'primary.main' : 'divider',
        borderWidth: selected ? 2 : 1,
        boxShadow: selected ? 6 : 0,
        transition: 'box-shadow 150ms, border-color 150ms',
      }}
    >
      <CardActionArea onClick={props.onSelect}>
        <CardContent>
          <PlanSummary plan={plan} />
        </CardContent>
      </CardActionArea>
      {selected && (
        <CardContent sx={{ pt: 0 }}>
          <Stack spacing={2}>
            {plan.text !== '' && (
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
                {plan.text}
              </Typography>
            )}
            <CouponField plan={plan} text={couponText} onTextChange={setCouponText} status={props.coupon} onApply={props.onApplyCoupon} />
            <Typography variant="body2" sx={{ textAlign: 'center' }}>
              خرید اشتراک به منزلهٔ پذیرش{' '}
              <Link component="button" type="button" underline="always" onClick={props.onOpenTerms} sx={{ verticalAlign: 'baseline' }}>
                قوانین میرویل
              </Link>{' '}
              می‌باشد.
            </Typography>
            <PayButton onPay={props.onPay} starting={props.starting} coolingDown={props.coolingDown} />
          </Stack>
        </CardContent>
      )}
    </Card>
  );
}

function PlanSummary({ plan }: { plan: SubscriptionPlan }) {
  const monthly = monthlyPriceToman(plan);
  const struck = plan.originalToman !== undefined && plan.originalToman > plan.priceToman;
  return (
    <Stack spacing={1}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {plan.title}
        </Typography>
        {plan.badge !== '' && (
          <Box component="span" sx={{ bgcolor: 'error.main', color: 'error.contrastText', borderRadius: 999, px: 1.25, py: 0.25, fontSize: 12, fontWeight: 700 }}>
            {plan.badge}
          </Box>
        )}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'baseline', flexWrap: 'wrap' }} data-testid="price-line">
        <Typography sx={{ fontWeight: 700 }}>{formatPersianNumber(plan.priceToman)} تومان</Typography>
        {struck && (
          <Typography color="text.secondary" sx={{ textDecoration: 'line-through' }} data-testid="list-price">
            {formatPersianNumber(plan.originalToman!)}
          </Typography>
        )}
        {monthly !== plan.priceToman && (
          <Typography variant="body2" color="text.secondary" data-testid="monthly-price">
            معادل ماهانه {formatPersianNumber(monthly)}
          </Typography>
        )}
      </Stack>
      {monthly < MONTHLY_REFERENCE_TOMAN && (
        <Typography variant="body2" color="error" data-testid="saving-line">
          {`به‌جای پرداخت ماهانه ${formatPersianNumber(MONTHLY_REFERENCE_TOMAN)} تومان، ماهانه ${formatPersianNumber(monthly)} تومان پرداخت می‌کنید.`}
        </Typography>
      )}
    </Stack>
  );
}

function PayButton({ onPay, starting, coolingDown }: { onPay?: () => void; starting: boolean; coolingDown: boolean }) {
  const [icon, label] = starting
    ? [<CircularProgress key="p" size={18} color="inherit" />, PAY_TEXTS.starting]
    : coolingDown
      ? [<HourglassTopRoundedIcon key="h" />, PAY_TEXTS.coolingDown]
      : [<LockRoundedIcon key="l" />, PAY_TEXTS.pay];
  return (
    <Button variant="contained" size="large" fullWidth startIcon={icon} disabled={!onPay} onClick={onPay}>
      {label}
    </Button>
  );
}
