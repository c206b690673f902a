/**
 * Where a render error stops: a page, a home row, one card of a list. The failed part shows a
 * short failure text (with its retry where it has one) and everything around it keeps working;
 * the error still goes to the framework hook.
 */
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { FrameworkErrorBoundary } from '../../core/error-hooks';

export const PART_FAILED_TEXTS = {
  page: 'نمایش این صفحه ممکن نشد.',
  row: 'نمایش این بخش ممکن نشد.',
  /** A poster card of a grid or a result list. */
  title: 'نمایش این عنوان ممکن نشد.',
  /** A row of any other list. */
  item: 'نمایش این مورد ممکن نشد.',
} as const;

export type FailedPart = keyof typeof PART_FAILED_TEXTS;

export interface PartBoundaryProps {
  part: FailedPart;
  children: ReactNode;
  /** A way off a failed pushed page, beside its retry. */
  onBack?: () => void;
}

export function PartBoundary({ part, children, onBack }: PartBoundaryProps) {
  return <FrameworkErrorBoundary fallback={(retry) => <PartFailure part={part} retry={retry} onBack={onBack} />}>{children}</FrameworkErrorBoundary>;
}

function PartFailure({ part, retry, onBack }: { part: FailedPart; retry: () => void; onBack?: () => void }) {
  const text = (
    <Typography variant={part === 'title' ? 'caption' : 'body2'} color="text.secondary" sx={{ textAlign: 'center' }}>
      {PART_FAILED_TEXTS[part]}
    </Typography>
  );
  // A card or list row keeps only its text: a retry in every broken cell would crowd the list.
  if (part === 'title' || part === 'item') {
    return (
      <Box role="status" sx={{ ...(part === 'title' && { aspectRatio: '0.68' }), borderRadius: '18px', bgcolor: 'action.hover', display: 'grid', placeItems: 'center', p: 2 }}>
        {text}
      </Box>
    );
  }
  return (
    <Box
      role="status"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 2.5, py: 2, ...(part === 'page' && { minHeight: '50vh' }) }}
    >
      {text}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button size="small" variant={part === 'page' ? 'contained' : 'text'} startIcon={<RefreshRoundedIcon />} onClick={retry}>
          تلاش دوباره
        </Button>
        {onBack && (
          <Button size="small" onClick={onBack}>
            بازگشت
          </Button>
        )}
      </Box>
    </Box>
  );
}
