/**
 * The title page's download actions: one chosen link with its fall-backs, every episode of the
 * chosen season for the chosen version and quality, and every audio file of the chosen dubbing
 * studio. No action fails towards its caller; every outcome is a message in the page's snack bar.
 */
import { mediaLinkKey, mediaLinkKind } from '../catalog/keys';
import { MediaDelivery, MediaRole, type MediaLink } from '../catalog/records';
import type { CatalogRepository } from '../catalog/repository';
import { batchSummaryText, enqueueDownloadBatch, type BatchDownloadManager, type DownloadBatchRequest } from '../downloads/batch-downloads';
import type { DownloadManager, LinkFetcher } from '../downloads/download-manager';
import { isAvailable, isFolderLink } from './links';
import { qualityBucketKey, qualityDisplayLabel, qualityMatches } from './quality-options';
import { variantDisplayLabel } from './selection-labels';
import type { TitleSelection } from './title-selection';

export const DOWNLOAD_QUEUED_MESSAGE = 'دانلود به صف اضافه شد.';
export const DOWNLOAD_FAILED_MESSAGE = 'افزودن دانلود به صف انجام نشد.';
export const NO_EPISODES_FOR_SELECTION_MESSAGE = 'برای این نسخه و کیفیت هیچ قسمتِ قابل دانلودی پیدا نشد.';
export const NO_EPISODES_FOR_QUALITY_MESSAGE = 'برای این کیفیت هیچ قسمتِ قابل دانلودی پیدا نشد.';
export const SEASON_BATCH_FAILED_MESSAGE = 'افزودن دانلودهای فصل به صف انجام نشد.';
export const NO_AUDIO_FOR_STUDIO_MESSAGE = 'برای این استودیوی دوبله هیچ فایل صوتیِ قابل دانلودی پیدا نشد.';
export const NO_AUDIO_FILES_FOR_STUDIO_MESSAGE = 'برای این استودیو هیچ فایل صوتیِ قابل دانلودی پیدا نشد.';
export const AUDIO_BATCH_FAILED_MESSAGE = 'افزودن صوت‌های دوبله به صف انجام نشد.';
const SEPARATE_AUDIO_TEXT = 'صدای جداگانه';
const SEPARATE_SUBTITLE_TEXT = 'زیرنویس جداگانه';

export type TitleDownloadManager = BatchDownloadManager & Pick<DownloadManager, 'ensureDownloaderReady'>;

/** What the download actions need of the shown page. */
export interface TitleDownloadPage {
  /** Read at the moment of the call: the selection may have changed since the page was drawn. */
  selection(): TitleSelection;
  /** The page is still shown: every continuation after an await asks first. */
  isShown(): boolean;
  /** Read when an action begins; the manager's fetchers keep the repository read then. */
  repository(): Pick<CatalogRepository, 'resolveMediaUrl'>;
  downloadManager(): TitleDownloadManager;
  showTitleMessage(text: string): void;
  showLoginRequiredDialog(): Promise<void>;
  /** True only through the dialog's confirm button. */
  confirmSeasonEpisodes(count: number, season: string, version: string, quality: string): Promise<boolean | undefined>;
  confirmSeasonAudio(count: number, season: string, studio: string): Promise<boolean | undefined>;
  setSeasonBatchBusy(): void;
  clearSeasonBatchBusy(): void;
}

/** The manager's link fetcher: a download URL, without play mode; the kind is not needed. */
export function resolveLinkForDownload(repository: Pick<CatalogRepository, 'resolveMediaUrl'>): LinkFetcher {
  return ({ titleId, linkId }) => repository.resolveMediaUrl(linkId, titleId);
}

/** The batches fetch their links the same way as a single download. */
export const resolveLinkForBatch = resolveLinkForDownload;

const episodeHint = (number: number) => `قسمت ${number}`;
const directUrl = (link: MediaLink) => (link.preResolved ? link.url.trim() : '');

/**
 * The link, then the download candidates of its version and quality bucket. Only a video link
 * has fall-backs: the candidates are video files, which are no stand-in for an audio or
 * subtitle file.
 */
function downloadLinkCandidates(selection: TitleSelection, link: MediaLink): MediaLink[] {
  if (link.role !== MediaRole.video) return [link];
  const key = mediaLinkKey(link);
  const bucket = qualityBucketKey(link.quality);
  const fallBacks = selection.downloadCandidates.filter(
    (c) => mediaLinkKey(c) !== key && c.variant === link.variant && qualityBucketKey(c.quality) === bucket,
  );
  return [link, ...fallBacks];
}

/** The record's second line; a part that is empty (a series' episode code before an episode is chosen) is left out. */
function downloadSubtitle(selection: TitleSelection, link: MediaLink): string {
  const parts = [
    selection.isSeries ? selection.episodeCode : '',
    variantDisplayLabel(link.variant),
    link.quality?.trim() ?? '',
    link.role === MediaRole.audio ? SEPARATE_AUDIO_TEXT : '',
    link.role === MediaRole.subtitle ? SEPARATE_SUBTITLE_TEXT : '',
  ];
  return parts.filter((p) => p !== '').join(' • ');
}

export async function downloadLink(page: TitleDownloadPage, link: MediaLink): Promise<void> {
  if (!page.isShown()) return;
  const selection = page.selection();
  if (!selection.hasActiveSubscription) {
    await page.showLoginRequiredDialog();
    return;
  }
  let queued = false;
  try {
    const repository = page.repository();
    const manager = page.downloadManager();
    const candidates = downloadLinkCandidates(selection, link);
    const subtitle = downloadSubtitle(selection, link);
    const folderSegments = selection.downloadTags(link);
    const fileHint = selection.episodeLabel;
    const title = selection.currentTitle;
    await manager.ensureDownloaderReady();
    for (const candidate of candidates) {
      const url = directUrl(candidate);
      const record = await manager.enqueueDownload({
        fileHint,
        folderSegments,
        kind: mediaLinkKind(candidate),
        url,
        linkId: url === '' ? candidate.id : null,
        linkFetcher: url === '' ? resolveLinkForDownload(repository) : null,
        subtitle,
        title: title.displayTitle,
        titleId: title.id,
      });
      if (record) {
        queued = true;
        break;
      }
    }
  } catch {
    queued = false;
  }
  if (!page.isShown()) return;
  page.showTitleMessage(queued ? DOWNLOAD_QUEUED_MESSAGE : DOWNLOAD_FAILED_MESSAGE);
}

/**
 * The question counts what the batch would queue: episodes whose only file of the quality
 * streams online, or lies in a web folder, are not downloaded and so not counted.
 */
export async function confirmSeasonEpisodesDownload(page: TitleDownloadPage): Promise<void> {
  const selection = page.selection();
  const count = seasonEpisodeRequests(selection).length;
  if (count === 0) {
    page.showTitleMessage(NO_EPISODES_FOR_SELECTION_MESSAGE);
    return;
  }
  const quality = selection.selectedQuality;
  const confirmed = await page.confirmSeasonEpisodes(
    count,
    selection.seasonDisplayLabel,
    variantDisplayLabel(selection.selectedVariant),
    quality ? qualityDisplayLabel(quality) : '',
  );
  if (confirmed === true) await downloadSeasonEpisodes(page);
}

/** One request per episode of the chosen season with a download file of the chosen version and quality. */
export function seasonEpisodeRequests(selection: TitleSelection): DownloadBatchRequest[] {
  const season = selection.selectedSeason;
  const variant = selection.selectedVariant;
  const quality = selection.selectedQuality;
  if (!season || !variant || !quality) return [];
  const folderSegments = [selection.seasonTag ?? '', variantDisplayLabel(variant)].filter((s) => s !== '');
  const requests: DownloadBatchRequest[] = [];
  for (const episode of selection.seasonEpisodes(season)) {
    const number = episode.number;
    if (number === null || number < 1) continue;
    const link = episode.links.find(
      (l) =>
        l.role === MediaRole.video &&
        l.delivery === MediaDelivery.download &&
        isAvailable(l) &&
        l.variant === variant &&
        qualityMatches(l.quality, quality.key),
    );
    if (!link || isFolderLink(link)) continue;
    requests.push({
      linkId: link.id,
      // The version too, as a single download of the episode words it.
      description: [selection.seasonDisplayLabel, episodeHint(number), variantDisplayLabel(variant), qualityDisplayLabel(quality)].join(' • '),
      qualityLabel: quality.label,
      kind: 'download',
      url: directUrl(link),
      folderSegments,
      fileHint: episodeHint(number),
    });
  }
  return requests;
}

export async function downloadSeasonEpisodes(page: TitleDownloadPage): Promise<void> {
  const selection = page.selection();
  if (!selection.hasActiveSubscription) {
    await page.showLoginRequiredDialog();
    return;
  }
  if (!selection.selectedSeason || !selection.selectedVariant || !selection.selectedQuality) return;
  const requests = seasonEpisodeRequests(selection);
  if (requests.length === 0) {
    page.showTitleMessage(NO_EPISODES_FOR_QUALITY_MESSAGE);
    return;
  }
  await runBatch(page, selection, requests, 'download', SEASON_BATCH_FAILED_MESSAGE);
}

export async function confirmSeasonAudioDownload(page: TitleDownloadPage): Promise<void> {
  const selection = page.selection();
  const count = seasonAudioRequests(selection).length;
  if (count === 0) {
    page.showTitleMessage(NO_AUDIO_FOR_STUDIO_MESSAGE);
    return;
  }
  const confirmed = await page.confirmSeasonAudio(count, selection.seasonDisplayLabel, selection.selectedStudioLabel);
  if (confirmed === true) await downloadSeasonAudios(page);
}

/** One request per numbered audio file of the chosen studio that can be downloaded. */
export function seasonAudioRequests(selection: TitleSelection): DownloadBatchRequest[] {
  if (!selection.selectedSeparateAudio) return [];
  const studio = selection.selectedStudioLabel;
  const folderSegments = [selection.seasonTag ?? '', selection.selectedVersionLabel].filter((s) => s !== '');
  const requests: DownloadBatchRequest[] = [];
  for (const episode of selection.selectedAudioEpisodes) {
    const number = episode.number;
    if (number === null || number < 1) continue;
    const link = episode.links.find((l) => l.role === MediaRole.audio && l.delivery === MediaDelivery.download && isAvailable(l));
    if (!link || isFolderLink(link)) continue;
    requests.push({
      linkId: link.id,
      description: [selection.seasonDisplayLabel, episodeHint(number), studio].join(' • '),
      qualityLabel: studio,
      kind: 'audio',
      url: directUrl(link),
      folderSegments,
      fileHint: episodeHint(number),
    });
  }
  return requests;
}

export async function downloadSeasonAudios(page: TitleDownloadPage): Promise<void> {
  const selection = page.selection();
  if (!selection.hasActiveSubscription) {
    await page.showLoginRequiredDialog();
    return;
  }
  const audio = selection.selectedSeparateAudio;
  if (!selection.selectedSeason || !audio) return;
  const requests = seasonAudioRequests(selection);
  if (requests.length === 0) {
    page.showTitleMessage(NO_AUDIO_FILES_FOR_STUDIO_MESSAGE);
    return;
  }
  await runBatch(page, selection, requests, 'audio', AUDIO_BATCH_FAILED_MESSAGE);
}

/** The busy mark stays on a page that is gone: nothing is shown there any more. */
async function runBatch(page: TitleDownloadPage, selection: TitleSelection, requests: DownloadBatchRequest[], kind: string, failedMessage: string): Promise<void> {
  page.setSeasonBatchBusy();
  let message: string;
  try {
    const repository = page.repository();
    const manager = page.downloadManager();
    const title = selection.currentTitle;
    const result = await enqueueDownloadBatch(manager, requests, kind, resolveLinkForBatch(repository), title.displayTitle, title.id);
    message = batchSummaryText(result);
  } catch {
    message = failedMessage;
  }
  if (!page.isShown()) return;
  page.showTitleMessage(message);
  page.clearSeasonBatchBusy();
}
