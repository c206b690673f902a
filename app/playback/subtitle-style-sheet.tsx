import CheckIcon from '@mui/icons-material/Check';
import { Box, ButtonBase, Chip, Slider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PlayerSheet } from './player-sheet';
import { MAX_SUBTITLE_SCALE, MIN_SUBTITLE_SCALE, type SubtitleBackgroundMode, type SubtitleStyle } from './subtitle-style';
import { SUBTITLE_SETTINGS_LABEL } from './track-picker-sheet';

const TEXT_COLORS = [0xffffffff, 0xff000000, 0xffffd54f, 0xff80cbc4, 0xff90caf9, 0xffff8a80, 0xffb9f6ca];
const BACKGROUND_COLORS = [0xff000000, 0xff1a1a1a, 0xff323232, 0xff5d4037, 0xff0d47a1, 0xff1b5e20];
const MODES: readonly [SubtitleBackgroundMode, string][] = [
  ['off', 'خاموش'],
  ['solid', 'روشن'],
  ['translucent', 'نیمه‌شفاف'],
];

/** The size as a whole percentage with ASCII digits, as the slider's label shows it. */
export function scalePercentText(scale: number): string {
  return `${Math.round(scale * 100)}٪`;
}

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/** Black on light swatches, white on dark ones, so the mark shows on the white and black swatches alike. */
function checkColor(argb: number): string {
  const luma = 0.299 * ((argb >>> 16) & 0xff) + 0.587 * ((argb >>> 8) & 0xff) + 0.114 * (argb & 0xff);
  return luma > 150 ? '#000' : '#fff';
}

function Section({ title, value, children }: { title: string; value?: string; children: ReactNode }) {
  return (
    <Box role="group" aria-label={title} sx={{ mb: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 0.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
        {value && <Typography>{value}</Typography>}
      </Box>
      {children}
    </Box>
  );
}

function Swatches({ colors, current, disabled, onPick }: { colors: readonly number[]; current: number; disabled: boolean; onPick: (c: number) => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25, opacity: disabled ? 0.4 : 1, pointerEvents: disabled ? 'none' : 'auto' }}>
      {colors.map((c) => {
        const selected = (c >>> 0) === (current >>> 0);
        return (
          <ButtonBase
            key={c}
            disabled={disabled}
            aria-label={`رنگ ${(c >>> 0).toString(16)}`}
            aria-pressed={selected}
            onClick={() => onPick(c)}
            sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: css(c), border: 1, borderColor: 'divider' }}
          >
            {selected && <CheckIcon fontSize="small" sx={{ color: checkColor(c) }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Text size, text colour, the box behind the text and its colour; every change applies at once. */
export function SubtitleStyleSheet({ open, style, onChange, onClose }: { open: boolean; style: SubtitleStyle; onChange: (s: SubtitleStyle) => void; onClose: () => void }) {
  const percent = scalePercentText(style.scale);
  return (
    <PlayerSheet open={open} onClose={onClose} label={SUBTITLE_SETTINGS_LABEL} clearBackdrop>
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Typography sx={{ fontWeight: 700, mb: 2.25 }}>{SUBTITLE_SETTINGS_LABEL}</Typography>
        <Section title="اندازه متن" value={percent}>
          <Slider
            aria-label="اندازه متن"
            min={MIN_SUBTITLE_SCALE}
            max={MAX_SUBTITLE_SCALE}
            step={0.1}
            value={style.scale}
            valueLabelDisplay="auto"
            valueLabelFormat={scalePercentText}
            getAriaValueText={scalePercentText}
            // Steps of 0.1 from 0.6 add up binary rounding errors; the stored scale is the tenth.
            onChange={(_e, v) => onChange({ ...style, scale: Math.round((v as number) * 10) / 10 })}
            sx={{ mx: 1, width: 'calc(100% - 16px)' }}
          />
        </Section>
        <Section title="رنگ متن">
          <Swatches colors={TEXT_COLORS} current={style.textColor} disabled={false} onPick={(c) => onChange({ ...style, textColor: c })} />
        </Section>
        <Section title="حاشیه پشت متن">
          <Box sx={{ display: 'flex', gap: 1 }}>
            {MODES.map(([mode, label]) => (
              <Chip
                key={mode}
                label={label}
                color={style.backgroundMode === mode ? 'primary' : 'default'}
                variant={style.backgroundMode === mode ? 'filled' : 'outlined'}
                aria-pressed={style.backgroundMode === mode}
                onClick={() => onChange({ ...style, backgroundMode: mode })}
              />
            ))}
          </Box>
        </Section>
        <Section title="رنگ حاشیه">
          <Swatches
            colors={BACKGROUND_COLORS}
            current={style.backgroundColor}
            disabled={style.backgroundMode === 'off'}
            onPick={(c) => onChange({ ...style, backgroundColor: c })}
          />
        </Section>
      </Box>
    </PlayerSheet>
  );
}
