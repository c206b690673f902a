import CheckIcon from '@mui/icons-material/Check';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import SettingsIcon from '@mui/icons-material/Settings';
import SwipeVerticalIcon from '@mui/icons-material/SwipeVertical';
import { Box, CircularProgress, IconButton, ListItemButton, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import { PlayerSheet } from './player-sheet';
import type { TrackChoice, TrackPicker } from './track-pickers';

export const SUBTITLE_SETTINGS_LABEL = 'تنظیمات زیرنویس';

function ChoiceRow({ choice, pending, onPick }: { choice: TrackChoice; pending: boolean; onPick: () => void }) {
  return (
    <ListItemButton role="radio" aria-checked={choice.selected} selected={choice.selected} onClick={onPick} sx={{ gap: 1.5, borderRadius: 2, mx: 1 }}>
      {choice.selected ? <RadioButtonCheckedIcon color="primary" /> : <RadioButtonUncheckedIcon color="action" />}
      <Typography
        sx={{
          flex: 1,
          fontWeight: choice.selected ? 700 : 400,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {choice.label}
      </Typography>
      {pending ? <CircularProgress size={18} aria-label="در حال اعمال" /> : choice.selected ? <CheckIcon color="primary" /> : null}
    </ListItemButton>
  );
}

/** Whether the element's rows reach past its height, followed as it is resized or given more rows. */
function useRowsBeyondView(rows: number): [(element: HTMLElement | null) => void, boolean] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [beyond, setBeyond] = useState(false);
  useLayoutEffect(() => {
    if (!element) return;
    const check = () => setBeyond(element.scrollHeight > element.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, rows]);
  return [setElement, beyond];
}

/**
 * A picker over the player: its title (with the subtitle settings button when given), the empty
 * message, the rows, and, when rows lie outside the sheet, a hint that the list scrolls. Picking a row closes the sheet; the
 * row's work goes on after that.
 */
export function TrackPickerSheet({ picker, open, onClose }: { picker: TrackPicker | null; open: boolean; onClose: () => void }) {
  const p = picker;
  const [rowsBox, rowsBeyond] = useRowsBeyondView(p?.choices.length ?? 0);
  return (
    <PlayerSheet open={open && p !== null} onClose={onClose} label={p?.title ?? ''} maxHeight="62%">
      {p && (
        <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, pt: 1.5, pb: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 48 }}>
            <Typography sx={{ flex: 1, fontWeight: 700 }}>{p.title}</Typography>
            {p.onSettings && (
              <Tooltip title={SUBTITLE_SETTINGS_LABEL}>
                <IconButton
                  aria-label={SUBTITLE_SETTINGS_LABEL}
                  onClick={() => {
                    onClose();
                    p.onSettings?.();
                  }}
                >
                  <SettingsIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {p.emptyMessage && <Typography sx={{ px: 2, pb: 1, color: 'text.secondary' }}>{p.emptyMessage}</Typography>}
          {p.choices.length > 0 ? (
            <Box ref={rowsBox} role="radiogroup" aria-label={p.title} sx={{ overflowY: 'scroll', minHeight: 0, flex: 1 }}>
              {p.choices.map((c) => (
                <ChoiceRow
                  key={c.id}
                  choice={c}
                  pending={p.pendingId !== '' && c.id === p.pendingId}
                  onPick={() => {
                    onClose();
                    c.onSelect();
                  }}
                />
              ))}
            </Box>
          ) : (
            <Typography sx={{ px: 2, py: 1 }}>گزینه‌ای در دسترس نیست.</Typography>
          )}
          {/* Only when some rows lie outside the sheet: a list that all shows needs no hint. */}
          {p.choices.length >= 2 && rowsBeyond && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mx: 2, mt: 1, px: 1.5, py: 0.75, borderRadius: 2, bgcolor: 'action.hover' }}>
              <SwipeVerticalIcon fontSize="small" color="action" />
              <Typography variant="caption">{`${p.choices.length} گزینه — برای دیدن بقیه، لیست را بالا ببرید`}</Typography>
            </Box>
          )}
        </Box>
      )}
    </PlayerSheet>
  );
}
