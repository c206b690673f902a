import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import SearchRoundedIcon from '@mui/icons-material/SearchRounded';
import SettingsRoundedIcon from '@mui/icons-material/SettingsRounded';
import WifiTetheringRoundedIcon from '@mui/icons-material/WifiTetheringRounded';
import { Box, Button, ButtonBase, Card, IconButton, Stack, Tooltip, Typography, alpha, useTheme } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { HomeSection, Title } from '../../catalog/records';
import { AccountAvatar } from '../../ui/components/account-avatar';
import { AppLogo } from '../../ui/components/app-logo';
import { SectionHeader } from '../../ui/components/section-header';
import { TitlePosterCard, tallestCardHeight } from '../../ui/components/title-poster-card';
import { useMeasureEpoch } from '../../ui/components/text-measure';
import { cardSubtitle, cardText } from '../card-text';

export function HomeGreetingHeader({ userName, onSearch, onAccount }: { userName: string | null; onSearch: () => void; onAccount: () => void }) {
  const t = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pt: 2 }}>
      <AppLogo size={46} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>{`${userName ?? 'مهمان'}، خوش اومدی.`}</Typography>
        <Typography sx={{ fontSize: 13, color: t.app.onSurfaceVariant }}>پیشنهادهای تازه برای تو</Typography>
      </Box>
      <Tooltip title="جست‌وجو">
        <IconButton aria-label="جست‌وجو" onClick={onSearch} sx={{ bgcolor: alpha(t.palette.primary.main, 0.12) }}>
          <SearchRoundedIcon />
        </IconButton>
      </Tooltip>
      <ButtonBase aria-label="حساب کاربری" onClick={onAccount} sx={{ borderRadius: '24px' }}>
        <AccountAvatar radius={22} />
      </ButtonBase>
    </Box>
  );
}

/** The server line: the manual server's name, or that the choice is automatic. */
export function serverNoticeText(manualServerTitle: string | null): string {
  const first = manualServerTitle !== null ? `ارتباط با سرور روی «${manualServerTitle}» تنظیم شده است.` : 'ارتباط با سرور روی حالت "خودکار" است.';
  return `${first}\nدر صورت کندی یا اختلال می‌توانید سرور را تغییر دهید.`;
}

export function ServerNoticeCard({ manualServerTitle, onSettings }: { manualServerTitle: string | null; onSettings: () => void }) {
  const t = useTheme();
  const secondary = t.palette.secondary.main;
  return (
    <Card sx={{ mx: 2.5, mt: 2, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: '16px', bgcolor: alpha(t.app.secondaryContainer, 0.55), border: `1px solid ${alpha(secondary, 0.2)}` }}>
      <WifiTetheringRoundedIcon sx={{ color: secondary }} />
      <Typography sx={{ flex: 1, fontSize: 13, lineHeight: 1.6, whiteSpace: 'pre-line' }}>{serverNoticeText(manualServerTitle)}</Typography>
      <Tooltip title="تنظیم سرور">
        <IconButton aria-label="تنظیم سرور" onClick={onSettings} sx={{ bgcolor: alpha(secondary, 0.15) }}>
          <SettingsRoundedIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

const CARD_WIDTH = 132;
const CARD_GAP = 14;
export const ROW_LIMIT = 10;

/** How many poster cards a window `width` wide shows across, the one cut at its edge counted. */
export function cardsAcross(width: number): number {
  return Math.max(1, Math.ceil(width / (CARD_WIDTH + CARD_GAP)));
}

export interface HomeSectionRowProps {
  section: HomeSection;
  openTitle: (t: Title) => void;
  openSectionList: (s: HomeSection) => void;
  /** The row is in the first frame: its posters load at once. */
  eager?: boolean;
  /** While the first frame is drawn, the row's place in it (0 for the top row); after it, none. */
  firstFrameRow?: number;
}

/**
 * A row is drawn again only when its props change: not when the rows after it are added. In the
 * first frame it draws only the cards the window shows: those across its width, and none while
 * its strip starts below the window; the strip has its full height at once, so nothing moves
 * when the rest come a render later.
 */
export const HomeSectionRow = memo(function HomeSectionRow({ section, openTitle, openSectionList, eager, firstFrameRow }: HomeSectionRowProps) {
  useMeasureEpoch();
  const strip = useRef<HTMLDivElement | null>(null);
  // The top row is taken to be in the window; a lower one looks where its strip was laid out.
  const [stripInWindow, setStripInWindow] = useState(false);
  const firstFrame = firstFrameRow !== undefined;
  const inWindow = firstFrameRow === 0 || stripInWindow;
  useLayoutEffect(() => {
    if (!firstFrame || inWindow) return;
    const top = strip.current?.getBoundingClientRect().top;
    if (top !== undefined && top < window.innerHeight) setStripInWindow(true);
  }, [firstFrame, inWindow]);
  if (section.items.length === 0) return null;
  const shown = section.items.slice(0, ROW_LIMIT);
  const height = tallestCardHeight(shown.map(cardText), CARD_WIDTH);
  const drawn = !firstFrame ? shown : inWindow ? shown.slice(0, cardsAcross(window.innerWidth)) : [];
  return (
    <Box component="section" aria-label={section.title}>
      <SectionHeader title={section.title} onSeeAll={() => openSectionList(section)} />
      <Box ref={strip} sx={{ display: 'flex', gap: `${CARD_GAP}px`, px: 2.5, overflowX: 'auto', height, alignItems: 'flex-start', scrollbarWidth: 'thin' }}>
        {drawn.map((t) => (
          <TitlePosterCard key={t.id} title={t.displayTitle} posterUrl={t.posterUrl} rank={t.rank} subtitle={cardSubtitle(t)} width={CARD_WIDTH} eager={eager} onTap={() => openTitle(t)} />
        ))}
      </Box>
    </Box>
  );
});

export function FetchFailureView({ message, onRetry, onSettings }: { message: string; onRetry: () => void; onSettings: () => void }) {
  return (
    <Stack spacing={2} sx={{ p: 4, alignItems: 'center', textAlign: 'center', justifyContent: 'center', minHeight: '60vh' }}>
      <CloudOffRoundedIcon sx={{ fontSize: 52 }} color="disabled" />
      <Typography>{message}</Typography>
      <Button variant="contained" color="secondary" onClick={onRetry}>
        تلاش دوباره
      </Button>
      <Button startIcon={<SettingsRoundedIcon />} onClick={onSettings}>
        تنظیم سرور
      </Button>
    </Stack>
  );
}
