/** The title page's lists: episodes, a film's separate audio, the separate subtitles and the dubbing crew. */
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import RadioButtonCheckedRoundedIcon from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRoundedIcon from '@mui/icons-material/RadioButtonUncheckedRounded';
import { Avatar, Box, Card, Divider, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Stack, Tooltip, Typography, useTheme } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { episodeKey, mediaLinkKey } from '../catalog/keys';
import type { Episode, MediaLink } from '../catalog/records';
import { maskUrls } from '../downloads/download-item';
import { trackDisplayLabel, type TrackKind } from '../playback/track-labels';
import { DubbingCrew } from './dubbing-crew';
import { languageDisplayName } from './selection-labels';
import { episodeRowSize } from './episode-size';
import { formatFileSize, megabytesText } from './file-size';
import { joinedParts, Ltr, NoticeCard, SectionHeading } from './title-page-parts';
import type { TitleView } from './title-view';

/**
 * Only null becomes the question mark. A 0 is printed as "0", so an episode numbered 0 still shows
 * a digit in its avatar and in its fallback label.
 */
const number = (n: number | null) => (n === null ? '؟' : String(n));

/**
 * The row holds no state of its own. It counts as chosen when its `episodeKey` equals the key in
 * the page state, and a tap hands that same key to the controller, whether or not the user is
 * subscribed.
 */
function EpisodeRow({ view, episode }: { view: TitleView; episode: Episode }) {
  const theme = useTheme();
  const key = episodeKey(episode);
  const chosen = key === view.state.selectedEpisodeKey;
  // Null means there is no size to show, and the chip is then left out altogether. The size
  // depends on the current selection as well as on the episode.
  const size = episodeRowSize(episode, view.selection);
  return (
    <ListItemButton
      selected={chosen}
      onClick={() => view.controller.selectEpisode(key)}
      sx={{ borderRadius: 3, gap: 1.5, ...(chosen ? { bgcolor: `${theme.app.primaryContainer} !important` } : {}) }}
      data-testid="episode-row"
    >
      <Avatar sx={{ width: 36, height: 36, fontSize: 15, fontWeight: 700, bgcolor: theme.app.secondaryContainer, color: theme.app.onPrimaryContainer }}>{number(episode.number)}</Avatar>
      <ListItemText
        primary={maskUrls(episode.label || `قسمت ${number(episode.number)}`)}
        slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
      />
      {size !== null && (
        <Box component="span" dir="ltr" sx={{ fontSize: 12, px: 1, py: 0.25, borderRadius: 2, bgcolor: theme.app.card, border: `1px solid ${theme.app.cardOutline}` }}>
          {formatFileSize(size)}
        </Box>
      )}
      {chosen && <CheckCircleRoundedIcon color="primary" />}
    </ListItemButton>
  );
}

/**
 * Covers both ways to browse a season: in studio mode the rows are the episodes of the chosen
 * studio's audio, otherwise those that fit the chosen version and quality. `EpisodeRow` serves
 * both, so either kind is chosen through the same `selectedEpisodeKey`.
 */
function Episodes({ view }: { view: TitleView }) {
  const { selection } = view;
  if (!selection.isSeries) return null;
  const studio = selection.isStudioMode;
  const list = studio ? selection.selectedAudioEpisodes : selection.episodesForSelection;
  if (list.length > 0) {
    return (
      <Stack spacing={1}>
        <Stack direction="row" sx={{ alignItems: 'baseline', justifyContent: 'space-between' }}>
          <SectionHeading>{studio ? 'صوت دوبلهٔ جداگانه' : 'قسمت'}</SectionHeading>
          <Typography color="text.secondary">{`${list.length} قسمت`}</Typography>
        </Stack>
        <List disablePadding sx={{ display: 'grid', gap: 0.5 }}>
          {list.map((e) => (
            <EpisodeRow key={episodeKey(e)} view={view} episode={e} />
          ))}
        </List>
      </Stack>
    );
  }
  // Until both a version and a quality are settled, an empty list says nothing about the season,
  // so the section stays hidden rather than claim that no episode exists. Studio mode has no
  // quality to wait for, so its notice appears at once.
  if (!studio && !(selection.selectedVariant && selection.selectedQuality)) return null;
  return (
    <Stack spacing={1}>
      <SectionHeading>قسمت</SectionHeading>
      <NoticeCard
        icon={<InfoRoundedIcon />}
        text={
          studio
            ? 'برای این استودیوی دوبله در این فصل فایل صوتی‌ای پیدا نشد.'
            : 'برای نسخه و کیفیت انتخاب‌شده در این فصل قسمتی ثبت نشده است. کیفیت یا نسخهٔ دیگری را انتخاب کنید.'
        }
      />
    </Stack>
  );
}

/**
 * `position` counts from 1 in the shown list and feeds the numbered label of a track without a
 * name: the second unnamed subtitle reads "زیرنویس 2". A change in the list's order therefore
 * renumbers such tracks.
 */
interface TrackRow {
  readonly link: MediaLink;
  readonly kind: TrackKind;
  readonly position: number;
}

const trackTitle = ({ link, kind, position }: TrackRow) => maskUrls(trackDisplayLabel(position, kind, link.label, link.language));
/**
 * Used only for users without an active subscription, so a signed-in user is asked for the
 * subscription alone.
 */
const lockedLine = (view: TitleView) => (view.signedIn ? 'برای دریافت، اشتراک فعال لازم است.' : 'برای دریافت، وارد حساب کاربری شوید');
/**
 * The empty text is turned into null because `joinedParts` drops null and blank strings but keeps
 * any element. An `Ltr` around nothing would leave a stray bullet in the line.
 */
const megabytes = (link: MediaLink) => {
  const text = megabytesText(link.sizeBytes);
  return text === '' ? null : <Ltr>{text}</Ltr>;
};

/** The row's own download button; its tap does not reach the row. */
function TrackDownloadButton({ label, enabled, onDownload }: { label: string; enabled: boolean; onDownload: () => void }) {
  // A disabled button fires no pointer events, so the span between gives the tooltip something to
  // listen on while the download is not allowed.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={!enabled}
          onClick={(e) => {
            // The button lies inside a clickable row. If the click bubbled up, an audio row would
            // start its download twice and a subtitle row would also change the chosen subtitle.
            e.stopPropagation();
            onDownload();
          }}
        >
          <DownloadRoundedIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The key sits on the fragment that holds both divider and row, so the two stay together. It
 * requires the links of one list to have distinct `mediaLinkKey` values.
 */
function TrackList({ rows, render }: { rows: readonly TrackRow[]; render: (row: TrackRow) => ReactNode }) {
  return (
    <Card sx={{ p: 0 }}>
      <List disablePadding>
        {rows.map((row, i) => (
          <Fragment key={mediaLinkKey(row.link)}>
            {i > 0 && <Divider component="li" />}
            {render(row)}
          </Fragment>
        ))}
      </List>
    </Card>
  );
}

/**
 * A series returns null here because its separate audio is reached through studio mode in
 * `Episodes`.
 */
function MovieAudio({ view }: { view: TitleView }) {
  const { selection, subscribed } = view;
  const links = selection.movieAudioLinks;
  if (selection.isSeries || links.length === 0) return null;
  const rows = links.map((link, i) => ({ link, kind: 'audio' as const, position: i + 1 }));
  return (
    <Stack spacing={1} data-testid="movie-audio">
      <SectionHeading>صدای جداگانه</SectionHeading>
      <TrackList
        rows={rows}
        render={(row) => {
          const canDownload = subscribed && row.link.delivery === 'download';
          // Three cases: without a subscription the tap runs the locked action; with one it
          // downloads a link whose `delivery` is "download"; a link with another delivery gets no
          // handler, which disables the row. The row's style then keeps the disabled text at full
          // opacity.
          const onTap = !subscribed ? view.lockedAction : canDownload ? () => view.downloadLink(row.link) : undefined;
          const subtitle = joinedParts([maskUrls(languageDisplayName(row.link.language)), megabytes(row.link), subscribed ? '' : lockedLine(view)]);
          return (
            <ListItemButton disabled={onTap === undefined} onClick={onTap} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
              <ListItemIcon>{canDownload ? <DownloadRoundedIcon /> : <LockRoundedIcon />}</ListItemIcon>
              <ListItemText primary={trackTitle(row)} secondary={subtitle} />
              <TrackDownloadButton label="دانلود فایل صوتی" enabled={canDownload} onDownload={() => view.downloadLink(row.link)} />
            </ListItemButton>
          );
        }}
      />
    </Stack>
  );
}

/**
 * A subscriber's tap on a row selects the subtitle, and only the button at its end downloads it. A
 * link that is not a download can therefore still be chosen while its button is disabled.
 */
function Subtitles({ view }: { view: TitleView }) {
  const { selection, subscribed } = view;
  const links = selection.separateSubtitles;
  if (links.length === 0) return null;
  const rows = links.map((link, i) => ({ link, kind: 'subtitle' as const, position: i + 1 }));
  return (
    <Stack spacing={1} data-testid="separate-subtitles">
      <SectionHeading>زیرنویس‌های جداگانه</SectionHeading>
      <Typography color="text.secondary">
        {subscribed ? 'زیرنویس در دسترس را انتخاب یا برای استفاده آفلاین دانلود کنید.' : 'زیرنویس‌ها برای کاربران دارای اشتراک فعال در دسترس هستند.'}
      </Typography>
      <TrackList
        rows={rows}
        render={(row) => {
          const key = mediaLinkKey(row.link);
          // Compared by key and not by object, so the mark survives when the list is rebuilt with
          // new link objects.
          const chosen = key === view.state.selectedSubtitleKey;
          const state = subscribed ? (chosen ? 'انتخاب‌شده' : 'برای انتخاب ضربه بزنید') : lockedLine(view);
          const canDownload = subscribed && row.link.delivery === 'download';
          return (
            <ListItemButton onClick={subscribed ? () => view.controller.selectSubtitle(key) : view.lockedAction}>
              <ListItemIcon>{!subscribed ? <LockRoundedIcon /> : chosen ? <RadioButtonCheckedRoundedIcon color="primary" /> : <RadioButtonUncheckedRoundedIcon />}</ListItemIcon>
              <ListItemText primary={trackTitle(row)} secondary={joinedParts([maskUrls(languageDisplayName(row.link.language)), megabytes(row.link), state])} />
              <TrackDownloadButton label="دانلود زیرنویس" enabled={canDownload} onDownload={() => view.downloadLink(row.link)} />
            </ListItemButton>
          );
        }}
      />
    </Stack>
  );
}

/**
 * The first three sections decide for themselves whether they have anything to draw and return
 * null otherwise. The crew is held back here until the user is subscribed.
 */
export function TitleLists({ view }: { view: TitleView }) {
  return (
    <>
      <Episodes view={view} />
      <MovieAudio view={view} />
      <Subtitles view={view} />
      {view.subscribed && <DubbingCrew lines={view.selection.currentTitle.dubbingActors} />}
    </>
  );
}
