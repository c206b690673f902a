/*
 * Shows the theme options as equal buttons in a row and reports the tapped one to its parent. It
 * holds no selection itself: the highlight follows the selected prop, so it moves only when the
 * parent passes a new value. The measured width of the row, not of the window, decides between the
 * wide and the compact layout.
 */
import BrightnessAutoRoundedIcon from '@mui/icons-material/BrightnessAutoRounded';
import DarkModeRoundedIcon from '@mui/icons-material/DarkModeRounded';
import LightModeRoundedIcon from '@mui/icons-material/LightModeRounded';
import { Box, ButtonBase, alpha, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import type { ThemeModePreference } from '../../core/settings/app-settings';
import { useElementWidth } from '../../ui/components/element-width';

/** Below this width the options stack their icon above the label. */
export const COMPACT_PICKER_WIDTH = 440;

/**
 * Array order is display order. Each value is compared with the selection, handed to onChanged and
 * used in the button's test id.
 */
const OPTIONS: readonly { value: ThemeModePreference; label: string; icon: ReactNode }[] = [
  { value: 'system', label: 'مطابق سیستم', icon: <BrightnessAutoRoundedIcon /> },
  { value: 'light', label: 'روشن', icon: <LightModeRoundedIcon /> },
  { value: 'dark', label: 'تاریک', icon: <DarkModeRoundedIcon /> },
];

/** The element's content width, followed as it changes; null until it is first measured. */
/** The three theme choices side by side; a tap chooses, also the option already chosen. */
export function ThemeModePicker({ selected, onChanged }: { selected: ThemeModePreference; onChanged: (mode: ThemeModePreference) => void }) {
  const theme = useTheme();
  const [ref, width] = useElementWidth();
  // Until the first measurement the width is null and the wide layout is used. The limit itself
  // counts as wide: 439 is compact, 440 is not.
  const compact = width !== null && width < COMPACT_PICKER_WIDTH;
  const primary = theme.palette.primary.main;
  return (
    <Box ref={ref} data-compact={compact} sx={{ display: 'flex', gap: '8px' }}>
      {OPTIONS.map((o) => {
        const on = o.value === selected;
        // A zero flex basis with no minimum width gives equal shares whatever the label length.
        // Heights are fixed, so labels are cut after two lines: in compact form those take 28.8px
        // (12 × 1.2 × 2), which with a default 24px icon and 4px gap fits into 64px.
        return (
          <ButtonBase
            key={o.value}
            data-testid={`theme-mode-${o.value}`}
            aria-pressed={on}
            onClick={() => onChanged(o.value)}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              height: compact ? 64 : 52,
              px: 1,
              gap: compact ? 0.5 : 1,
              flexDirection: compact ? 'column' : 'row',
              borderRadius: '14px',
              border: `${on ? 1.5 : 1}px solid ${on ? primary : theme.app.cardOutline}`,
              bgcolor: on ? alpha(primary, 0.12) : 'transparent',
              color: on ? primary : theme.app.onSurface,
              transition: 'background-color 180ms, border-color 180ms, color 180ms',
            }}
          >
            {o.icon}
            <Box
              component="span"
              sx={{
                fontWeight: on ? 800 : 500,
                fontSize: compact ? 12 : 14,
                lineHeight: 1.2,
                textAlign: 'center',
                overflow: 'hidden',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {o.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
