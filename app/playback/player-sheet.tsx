import { Drawer } from '@mui/material';
import type { ReactNode } from 'react';

/** A modal bottom sheet over the player, right to left, at most 520 wide and centred. */
export function PlayerSheet({
  open,
  onClose,
  label,
  maxHeight,
  clearBackdrop = false,
  children,
}: {
  open: boolean;
  onClose: () => void;
  label: string;
  maxHeight?: string;
  /** No dimming behind the sheet, so the picture and its subtitle keep their true colours. */
  clearBackdrop?: boolean;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        backdrop: clearBackdrop ? { sx: { bgcolor: 'transparent' } } : undefined,
        paper: {
          dir: 'rtl',
          role: 'dialog',
          'aria-label': label,
          sx: {
            width: '100%',
            maxWidth: 520,
            maxHeight: maxHeight ?? '90%',
            mx: 'auto',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            pb: 'env(safe-area-inset-bottom, 0px)',
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
