/** The dubbing crew: one card per credits group, closed until tapped. */
import ExpandMoreRoundedIcon from '@mui/icons-material/ExpandMoreRounded';
import GroupsRoundedIcon from '@mui/icons-material/GroupsRounded';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import { Box, Card, CardActionArea, Chip, Collapse, Divider, Stack, Typography, useTheme } from '@mui/material';
import { useMemo, useState } from 'react';
import { parseCredits } from '../catalog/credits';
import type { CreditsSection } from '../catalog/records';
import { maskUrls } from '../downloads/download-item';

/**
 * Counts mentions, not people: someone listed under two roles counts twice. Entries with 2 and 4
 * names give 6, and a section without entries gives 0, for which the card shows no count.
 */
const namesIn = (section: CreditsSection) => section.entries.reduce((n, e) => n + e.names.length, 0);

/**
 * Keeps no state of its own: open and onToggle come from DubbingCrew. The body is mounted only
 * while open or still collapsing. Up to three names share one line with their role; from four on
 * they become chips below it. A blank heading falls back to a general label, and the texts from
 * the credits pass through maskUrls before display.
 */
function CrewCard({ section, open, onToggle }: { section: CreditsSection; open: boolean; onToggle: () => void }) {
  const theme = useTheme();
  const names = namesIn(section);
  return (
    <Card data-testid="crew-card">
      <CardActionArea onClick={onToggle} aria-expanded={open} sx={{ p: 2, display: 'flex', gap: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{maskUrls(section.heading.trim() || 'سایر عوامل دوبلاژ')}</Typography>
        {names > 0 && <Typography color="text.secondary">{`${names} نفر`}</Typography>}
        <ExpandMoreRoundedIcon sx={{ transition: 'transform 180ms', transform: open ? 'rotate(180deg)' : 'none' }} />
      </CardActionArea>
      <Collapse in={open} timeout={200} unmountOnExit>
        <Divider />
        <Stack spacing={1.25} sx={{ p: 2 }}>
          {section.entries.map((entry, i) =>
            entry.names.length <= 3 ? (
              <Typography key={i}>{`${maskUrls(entry.role)}: ${entry.names.map(maskUrls).join('، ')}`}</Typography>
            ) : (
              <Box key={i}>
                <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{maskUrls(entry.role)}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                  {entry.names.map((name, j) => (
                    <Chip key={j} size="small" label={maskUrls(name)} />
                  ))}
                </Box>
              </Box>
            ),
          )}
          {section.freeText !== '' && (
            <Stack direction="row" spacing={1} sx={{ p: 1.5, borderRadius: 3, bgcolor: theme.app.primaryContainer }}>
              <InfoRoundedIcon fontSize="small" color="primary" />
              <Typography variant="body2">{maskUrls(section.freeText)}</Typography>
            </Stack>
          )}
        </Stack>
      </Collapse>
    </Card>
  );
}

export function DubbingCrew({ lines }: { lines: readonly string[] }) {
  // Parsed again only when the lines array is a different object, so toggling a card does not
  // repeat the work.
  const sections = useMemo(() => parseCredits(lines), [lines]);
  // Which groups are open belongs to this section alone and starts empty.
  const [open, setOpen] = useState<ReadonlySet<number>>(new Set());
  // Must stay below both hooks, since React needs the same hooks to run on every render, even when
  // there is nothing to show.
  if (sections.length === 0) return null;
  const names = sections.reduce((n, s) => n + namesIn(s), 0);
  // Groups are identified by their position in sections, and several can be open at once.
  const toggle = (i: number) =>
    setOpen((prev) => {
      // React compares state by identity, so changing prev in place and returning it would not
      // redraw the cards.
      const next = new Set(prev);
      // delete returns true when the index was present, so one call both tests and closes. From
      // {0, 2}, toggling 2 gives {0}; toggling 1 after that gives {0, 1}.
      if (!next.delete(i)) next.add(i);
      return next;
    });
  return (
    <Stack spacing={1} data-testid="dubbing-crew">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <GroupsRoundedIcon color="primary" />
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, flex: 1 }}>
          عوامل دوبلاژ
        </Typography>
        <Typography color="text.secondary">{`${sections.length} گروه · ${names} نفر`}</Typography>
      </Stack>
      <Typography variant="body2" color="text.secondary">
        برای دیدن فهرست هر گروه، روی آن بزنید.
      </Typography>
      {sections.map((s, i) => (
        <CrewCard key={i} section={s} open={open.has(i)} onToggle={() => toggle(i)} />
      ))}
    </Stack>
  );
}
