/** The title page's choices and actions: season and source pickers, the access gate, the play row and the notices. */
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import GraphicEqRoundedIcon from '@mui/icons-material/GraphicEqRounded';
import LinkOffRoundedIcon from '@mui/icons-material/LinkOffRounded';
import LockRoundedIcon from '@mui/icons-material/LockRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import PlaylistPlayRoundedIcon from '@mui/icons-material/PlaylistPlayRounded';
import TuneRoundedIcon from '@mui/icons-material/TuneRounded';
import TvRoundedIcon from '@mui/icons-material/TvRounded';
import type { ReactNode } from 'react';
import { Box, Button, Card, CircularProgress, MenuItem, Stack, TextField, Typography, useTheme } from '@mui/material';
import { seasonKey } from '../catalog/keys';
import type { Season } from '../catalog/records';
import { maskUrls } from '../downloads/download-item';
import { seasonAudioRequests, seasonEpisodeRequests } from './download-actions';
import { formatFileSize } from './file-size';
import { qualityDisplayLabel, type QualityOption } from './quality-options';
import { variantDisplayLabel } from './selection-labels';
import { LOGIN_REQUIRED_TEXT } from './title-dialogs';
import { joinedParts, LockedWrapper, Ltr, NoticeCard, RetryTextButton, TonalButton } from './title-page-parts';
import type { TitleView } from './title-view';

/**
 * An empty label falls back to the season number, and a season without a number shows a question
 * mark: number 2 gives "فصل 2". The mask runs over the finished text, so a URL inside a catalogue
 * label is covered too.
 */
const seasonEntryLabel = (s: Season) => maskUrls(s.label || `فصل ${s.number ?? '؟'}`);
/** Half the row less the gap, or the whole row below the given width. */
const halfWidth = (width: number, below: number, gap: number) => (width < below ? '100%' : `calc(50% - ${gap / 2}px)`);

/** A signed-in user lacks a subscription, not a log-in: say so, as the source picker does. */
const seasonLockedText = (signedIn: boolean) =>
  signedIn ? 'انتخاب فصل برای کاربران دارای اشتراک فعال در دسترس است. لطفاً اشتراک تهیه کنید.' : 'برای انتخاب فصل، وارد حساب کاربری شوید.';

/**
 * Renders nothing for a film or a series without seasons. Without a subscription the field stays
 * visible but disabled, and the wrapper around it receives the locked action.
 */
function SeasonPicker({ view }: { view: TitleView }) {
  const { selection, subscribed } = view;
  if (!selection.isSeries || selection.currentTitle.seasons.length === 0) return null;
  const seen = new Set<string>();
  // The season key serves as both React key and option value, so two seasons with the same key
  // would be indistinguishable in the menu. The first one in catalogue order stays and later ones
  // are left out.
  const entries = selection.currentTitle.seasons.filter((s) => {
    const key = seasonKey(s);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // With no season selected this is an empty string. Unless a listed season has that very key, the
  // field then shows the first entry without changing the selection itself.
  const selectedKey = selection.selectedSeason ? seasonKey(selection.selectedSeason) : '';
  // The first entry exists here: the season list was checked for being empty above, and the filter
  // keeps the first season it meets.
  const value = seen.has(selectedKey) ? selectedKey : seasonKey(entries[0]!);
  return (
    <LockedWrapper locked={!subscribed} onLockedTap={view.lockedAction}>
      <TextField
        select
        fullWidth
        label="فصل"
        value={value}
        disabled={!subscribed}
        helperText={subscribed ? undefined : seasonLockedText(view.signedIn)}
        onChange={(e) => {
          // An empty value is dropped, so the controller is only asked for a season that has a
          // key.
          if (e.target.value) view.controller.selectSeason(e.target.value);
        }}
        slotProps={{
          input: { startAdornment: <TvRoundedIcon sx={{ marginInlineEnd: 1, color: 'text.secondary' }} /> },
          // The floating label starts where the value does, past the icon, instead of over it.
          inputLabel: { sx: { marginInlineStart: '32px' } },
        }}
      >
        {entries.map((s) => (
          <MenuItem key={seasonKey(s)} value={seasonKey(s)} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {seasonEntryLabel(s)}
          </MenuItem>
        ))}
      </TextField>
    </LockedWrapper>
  );
}

/**
 * The small text beside a quality: the episode count for a series, the file size for a film. A
 * zero count or an unknown or zero size gives null, which the menu uses to leave out the caption
 * line.
 */
function qualityMeta(view: TitleView, option: QualityOption): ReactNode {
  if (view.selection.isSeries) return option.episodeCount > 0 ? `${option.episodeCount} قسمت` : null;
  return option.sizeBytes !== null && option.sizeBytes > 0 ? <Ltr>{formatFileSize(option.sizeBytes)}</Ltr> : null;
}

/**
 * One version field lists both the video variants and the dubbing studios; picking a studio
 * switches the selection to studio mode, where the quality field is disabled because a separate
 * audio file needs no quality. All changes go to the controller, and an empty value is passed on
 * as null.
 */
function SourcePicker({ view }: { view: TitleView }) {
  const theme = useTheme();
  const { selection, subscribed, signedIn } = view;
  const studio = selection.isStudioMode;
  // Holds the values of the items rendered below, variants first and studio keys after them, so
  // the chosen version can be checked against what the menu offers.
  const versionKeys = [...selection.versionOptions.map(String), ...selection.studioAudioChoices.keys()];
  // In studio mode the choice is a studio key, which is kept in the page state; otherwise it is
  // the selected variant.
  const chosenVersion = studio ? view.state.selectedVersionKey : selection.selectedVariant;
  // A choice the menu no longer offers, for example after a change of season, is shown as empty,
  // because a select must not be given a value that none of its items has.
  const versionValue = chosenVersion !== null && versionKeys.includes(chosenVersion) ? chosenVersion : '';
  const options = selection.qualityOptions;
  // The selected quality is matched by key and not by object identity, so an equal option from a
  // rebuilt list still counts as chosen. If its key has gone, the field shows empty.
  const qualityValue = selection.selectedQuality && options.some((o) => o.key === selection.selectedQuality!.key) ? selection.selectedQuality.key : '';
  const qualityEnabled = subscribed && !studio && options.length > 0;
  // From 520 wide the two fields share a row: each takes 50% less 6px, which together with the
  // 12px gap fills the row exactly. Below that each takes a whole row.
  const fieldWidth = halfWidth(view.width, 520, 12);
  const disabledColour = { color: theme.palette.text.disabled };
  return (
    <Card sx={{ p: 2 }} data-testid="source-picker">
      <Typography sx={{ fontWeight: 800, mb: 1 }}>انتخاب نسخه و کیفیت</Typography>
      {!subscribed && (
        <Typography color="text.secondary" sx={{ mb: 1.5 }}>
          {signedIn
            ? 'انتخاب نسخه و کیفیت برای کاربران دارای اشتراک فعال در دسترس است. لطفاً اشتراک تهیه کنید.'
            : 'انتخاب نسخه و کیفیت برای کاربران دارای اشتراک فعال در دسترس است. برای ادامه وارد حساب کاربری شوید.'}
        </Typography>
      )}
      <LockedWrapper locked={!subscribed} onLockedTap={view.lockedAction}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          <TextField
            select
            label="نسخه"
            value={versionValue}
            disabled={!subscribed}
            sx={{ width: fieldWidth, '& .MuiInputBase-root': { minHeight: 58 } }}
            onChange={(e) => view.controller.selectVersion(e.target.value || null)}
          >
            {selection.versionOptions.map((v) => (
              <MenuItem key={v} value={v} sx={subscribed ? undefined : disabledColour}>
                {variantDisplayLabel(v)}
              </MenuItem>
            ))}
            {[...selection.studioAudioChoices].map(([key, label]) => (
              <MenuItem key={key} value={key} sx={subscribed ? undefined : disabledColour}>
                <GraphicEqRoundedIcon fontSize="small" sx={{ marginInlineEnd: 1 }} />
                {maskUrls(label)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={studio ? 'کیفیت (برای صوت لازم نیست)' : 'کیفیت'}
            value={qualityValue}
            disabled={!qualityEnabled}
            sx={{ width: fieldWidth, '& .MuiInputBase-root': { minHeight: 58 } }}
            onChange={(e) => view.controller.selectQuality(e.target.value || null)}
            slotProps={{
              select: {
                // The closed field has room for one line, while a menu item stacks its name over a
                // caption, so the name and the meta text are joined here. A key without an option
                // gives an empty text.
                renderValue: (key) => {
                  const option = options.find((o) => o.key === key);
                  return option ? joinedParts([qualityDisplayLabel(option), qualityMeta(view, option)]) : '';
                },
              },
            }}
          >
            {options.map((o) => (
              <MenuItem key={o.key} value={o.key} sx={qualityEnabled ? undefined : disabledColour}>
                <Stack>
                  <span>{qualityDisplayLabel(o)}</span>
                  {qualityMeta(view, o) !== null && (
                    <Typography variant="caption" color="text.secondary">
                      {qualityMeta(view, o)}
                    </Typography>
                  )}
                </Stack>
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </LockedWrapper>
    </Card>
  );
}

/**
 * Both texts depend on whether the user is signed in: a member is offered a subscription, a guest
 * a log-in. The button runs the same locked action as the locked pickers.
 */
function AccessGateCard({ view }: { view: TitleView }) {
  return (
    <NoticeCard
      testId="access-gate"
      icon={<LockRoundedIcon />}
      text={<Box component="span" sx={{ display: 'block', maxWidth: 520 }}>{view.signedIn ? 'برای پخش و دانلود، اشتراک فعال لازم است.' : 'پخش و دانلود برای کاربران دارای اشتراک فعال در دسترس است.'}</Box>}
      action={<TonalButton onClick={view.lockedAction}>{view.signedIn ? 'خرید اشتراک' : 'ورود'}</TonalButton>}
    />
  );
}

/**
 * Studio mode has a single download button for the chosen episode's audio, since a separate audio
 * file is not played here. Otherwise a play and a download button stand side by side, and play is
 * disabled with a spinner while playback is being prepared.
 */
function PlayRow({ view }: { view: TitleView }) {
  const { selection, state } = view;
  if (selection.isStudioMode) {
    const audio = selection.episodeAudioLink;
    return (
      <Button fullWidth variant="outlined" startIcon={<DownloadRoundedIcon />} disabled={!audio} onClick={() => audio && view.downloadLink(audio)}>
        دانلود
      </Button>
    );
  }
  // The buttons share a row from 420 wide, a lower limit than the 520 of the pickers; each is then
  // 50% less 6px.
  const width = halfWidth(view.width, 420, 12);
  // The button downloads the first candidate, so the order in which the selection lists them
  // decides which file is taken. Without a candidate the button is disabled.
  const first = selection.downloadCandidates[0];
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
      <Button
        variant="contained"
        sx={{ width }}
        disabled={!selection.hasPlayableSource || state.preparingPlayback}
        startIcon={state.preparingPlayback ? <CircularProgress size={18} color="inherit" /> : <PlayArrowRoundedIcon />}
        onClick={view.playSelection}
      >
        {state.preparingPlayback ? 'در حال آماده‌سازی' : 'پخش آنلاین'}
      </Button>
      <Button variant="outlined" sx={{ width }} startIcon={<DownloadRoundedIcon />} disabled={!first} onClick={() => first && view.downloadLink(first)}>
        دانلود
      </Button>
    </Box>
  );
}

/**
 * Shows at most one hint, for the earliest step still missing: first version and quality, then the
 * episode, then a source that is not ready. The order matters, because a later hint would make no
 * sense while an earlier choice is open.
 */
function Notice({ view }: { view: TitleView }) {
  const { selection } = view;
  const studio = selection.isStudioMode;
  // Studio mode is left out because it works without a quality and would otherwise be asked for
  // one forever. A title without versions is left out too, as there is nothing to choose from.
  if ((!selection.selectedVariant || !selection.selectedQuality) && selection.versionOptions.length > 0 && !studio) {
    // Without a subscription the pickers are locked, so nobody is asked to choose: a guest is
    // asked to sign in, and a member's gate card already asks for the subscription.
    if (!view.subscribed) return view.signedIn ? null : <NoticeCard testId="sign-in-notice" icon={<LockRoundedIcon />} text={LOGIN_REQUIRED_TEXT} />;
    return <NoticeCard icon={<TuneRoundedIcon />} text="برای پخش یا دانلود، نسخه و کیفیت را انتخاب کنید." />;
  }
  // Video choices always enter this block; studio mode enters only once an episode is selected,
  // and falls through to the last notice until then.
  if (!studio || selection.selectedEpisode) {
    // The hint points at the list below, so it is shown only if that list has entries: the
    // studio's audio episodes in studio mode, the episodes of the chosen version and quality
    // otherwise.
    const shownEpisodes = studio ? selection.selectedAudioEpisodes : selection.episodesForSelection;
    if (selection.needsEpisodeChoice && shownEpisodes.length > 0) {
      return <NoticeCard icon={<PlaylistPlayRoundedIcon />} text="حالا از فهرست پایین، قسمتی که می‌خواهید تماشا یا دانلود کنید را انتخاب کنید." />;
    }
    // Reached when no episode choice is pending or the list is empty. The retry button appears
    // only for a reason that a reload may mend.
    if (selection.shouldShowNoSourceNotice) {
      return (
        <NoticeCard
          testId="source-not-ready"
          icon={<LinkOffRoundedIcon />}
          text={selection.notReadyMessage}
          action={selection.isNotReadyRetryable ? <RetryTextButton onClick={() => view.controller.reloadTitle()} /> : undefined}
        />
      );
    }
    return null;
  }
  // Only studio mode without a selected episode gets here.
  return <NoticeCard icon={<GraphicEqRoundedIcon />} text="برای دانلود، قسمتی که صدای دوبلهٔ جداگانه‌اش را می‌خواهید انتخاب کنید." />;
}

/**
 * Reports on the selected season alone, since loading flags and errors are kept per season key;
 * another season's failure does not show here. Titles without folder links have no listing to wait
 * for and render nothing.
 */
function ListingStatus({ view }: { view: TitleView }) {
  const { selection, state } = view;
  const season = selection.selectedSeason;
  if (!selection.anySeasonHasFolderLinks || !season) return null;
  const key = seasonKey(season);
  // Loading is checked before the error, so a season being read shows its progress and not an
  // older failure.
  if (state.seasonsLoading.has(key)) return <NoticeCard icon={<CircularProgress size={18} />} text="در حال دریافت فهرست قسمت‌های این فصل…" />;
  const error = state.seasonListingErrors.get(key);
  // Compared with undefined because the map has no entry for a season without an error. The retry
  // passes true: the loader returns at once for a season already attempted, and only a forced load
  // clears that mark along with the stored error and links.
  if (error !== undefined) {
    return (
      <NoticeCard
        testId="listing-error"
        icon={<CloudOffRoundedIcon />}
        text={maskUrls(error)}
        action={<RetryTextButton onClick={() => void view.actions.loadFolderSeason(true)} />}
      />
    );
  }
  return null;
}

/**
 * Shown when version and quality are chosen but the batch would queue no file, in contrast to the
 * text that asks for a choice first.
 */
const NO_EPISODE_FILES_TEXT = 'برای این نسخه و کیفیت فایلی برای دانلود وجود ندارد.';
const NO_AUDIO_FILES_TEXT = 'برای این استودیو فایل صوتی‌ای برای دانلود وجود ندارد.';

/**
 * Offers the whole season as one batch: audio files in studio mode, episodes otherwise. The two
 * branches only fill in title, status and action, and the shared markup below draws them. The
 * button runs the confirm action, and a spinner takes the place of its text while a season batch
 * is busy.
 */
function SeasonDownloadCard({ view }: { view: TitleView }) {
  const theme = useTheme();
  const { selection, state, subscribed } = view;
  const studio = selection.isStudioMode;
  // Episodes need a series with a selected season, while studio mode is let through without either
  // check. Users without a subscription see no card at all.
  if (!subscribed || (!studio && (!selection.isSeries || !selection.selectedSeason))) return null;
  const disabledText = 'پس از انتخاب نسخه و کیفیت فعال می‌شود.';
  let card: { title: string; enabled: boolean; status: string; run: () => Promise<void> };
  // Both cards count what their batch would queue, so a quality that only streams offers nothing.
  if (!studio) {
    // The requests are built only when the selection allows a season download. A zero therefore
    // has two meanings, which the status below tells apart by asking canDownloadSeason again.
    const count = selection.canDownloadSeason ? seasonEpisodeRequests(selection).length : 0;
    // An unset variant or quality gives an empty string here. Empty parts are filtered out before
    // joining, so the status has no stray bullet between its labels.
    const labels = [selection.seasonDisplayLabel, variantDisplayLabel(selection.selectedVariant), selection.selectedQuality ? qualityDisplayLabel(selection.selectedQuality) : ''];
    card = {
      title: 'دانلود همهٔ قسمت‌های فصل',
      enabled: count > 0,
      status: !selection.canDownloadSeason
        ? disabledText
        : count > 0
          ? `${count} قسمت • ${labels.filter((l) => l !== '').map(maskUrls).join(' • ')}`
          : NO_EPISODE_FILES_TEXT,
      run: () => view.actions.confirmSeasonEpisodesDownload(),
    };
  } else {
    // No check comes before the count, unlike for episodes: the studio is already chosen in this
    // mode and no quality is needed.
    const count = seasonAudioRequests(selection).length;
    const studioLabel = selection.selectedStudioLabel;
    card = {
      title: 'دانلود همهٔ صوت‌های فصل',
      enabled: count > 0,
      status: count > 0 ? `${count} فایل صوت • ${[selection.seasonDisplayLabel, studioLabel].filter((l) => l !== '').map(maskUrls).join(' • ')}` : NO_AUDIO_FILES_TEXT,
      run: () => view.actions.confirmSeasonAudioDownload(),
    };
  }
  return (
    <Card sx={{ p: 2, bgcolor: theme.app.primaryContainer }} data-testid="season-download">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <DownloadRoundedIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{card.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {card.status}
          </Typography>
        </Box>
        <TonalButton disabled={!card.enabled && !state.seasonBatchBusy} onClick={() => void card.run()}>
          {state.seasonBatchBusy ? <CircularProgress size={18} /> : 'دانلود همه'}
        </TonalButton>
      </Stack>
    </Card>
  );
}

/**
 * Stacks the parts from choice to action: season, source, gate or play row, then notices and the
 * season batch. Most parts decide for themselves whether to render, so only the source picker, the
 * gate and the play row are switched here.
 */
export function TitleChoices({ view }: { view: TitleView }) {
  const { selection, subscribed } = view;
  const hasVersions = selection.versionOptions.length > 0;
  // A title with studio audio but no video version still gets the source picker, because studios
  // are listed in its version field. With neither, the no-source card appears only if there are no
  // usable links at all.
  const noChoices = !hasVersions && selection.studioAudioChoices.size === 0;
  return (
    <>
      <SeasonPicker view={view} />
      {noChoices ? (
        selection.usableLinks.length === 0 && (
          <NoticeCard
            testId="no-source"
            icon={<LinkOffRoundedIcon />}
            text="برای این عنوان منبع پخش یا دانلود ثبت نشده است."
            action={<RetryTextButton onClick={() => view.controller.reloadTitle()} />}
          />
        )
      ) : (
        <SourcePicker view={view} />
      )}
      {hasVersions && !subscribed && <AccessGateCard view={view} />}
      {hasVersions && subscribed && <PlayRow view={view} />}
      <Notice view={view} />
      <ListingStatus view={view} />
      <SeasonDownloadCard view={view} />
    </>
  );
}
