/**
 * The title page's "play online" action: the first candidate that yields a URL, the separate
 * subtitles that resolve, then the player, with callbacks to download and to fetch a fresh link.
 */
import type { CatalogRepository } from '../catalog/repository';
import { mediaLinkKey } from '../catalog/keys';
import type { MediaLink } from '../catalog/records';
import { maskUrls } from '../downloads/download-item';
import type { PlayerArgs } from '../playback/player-controller';
import type { SubtitleOption } from '../playback/subtitle-options';
import type { TitleDetailsController } from './title-details-controller';
import type { TitleSelection } from './title-selection';

export const PLAY_LINK_FAILED_MESSAGE = 'لینک پخش آماده نشد؛ دوباره تلاش کنید.';
export const SUBTITLE_FAILED_MESSAGE = 'زیرنویس آماده نشد؛ ویدئو بدون زیرنویس اجرا می‌شود.';
const DEFAULT_SUBTITLE_LABEL = 'زیرنویس فارسی';

/** What the play action needs of the shown page. */
export interface PlayActionPage {
  readonly preparingPlayback: boolean;
  setPreparingPlayback(value: boolean): void;
  /** Read at the moment of the call: the selection may have changed since the page was drawn. */
  selection(): TitleSelection;
  /** The page is still shown: every continuation after an await asks first. */
  isShown(): boolean;
  readonly repository: Pick<CatalogRepository, 'resolveMediaUrl'>;
  showLoginRequiredDialog(): Promise<void>;
  showTitleMessage(text: string): void;
  downloadLink(link: MediaLink): Promise<void>;
  /** Makes the player's engine while the link is fetched. */
  warmPlayer(): void;
  /** Pushes the player and settles when it is closed. */
  openPlayer(args: PlayerArgs): Promise<void>;
}

/** The page's part of the action, over the page's controller for its state and selection. */
export type PlayActionScreen = Omit<PlayActionPage, 'preparingPlayback' | 'setPreparingPlayback' | 'selection'>;

export function controllerPlayPage(controller: TitleDetailsController, screen: PlayActionScreen): PlayActionPage {
  return {
    ...screen,
    get preparingPlayback() {
      return controller.state.preparingPlayback;
    },
    setPreparingPlayback: (value) => controller.setPreparingPlayback(value),
    selection: () => controller.selection(),
  };
}

async function firstPlayableUrl(page: PlayActionPage, candidates: readonly MediaLink[], titleId: number): Promise<{ link: MediaLink; url: string } | null> {
  for (const link of candidates) {
    const own = link.url.trim();
    if (link.preResolved && own !== '') return { link, url: own };
    try {
      return { link, url: await page.repository.resolveMediaUrl(link.id, titleId, true) };
    } catch {
      // The next candidate may resolve; only when none does is the user told.
    }
  }
  return null;
}

async function subtitleChoice(page: PlayActionPage, selection: TitleSelection, titleId: number): Promise<{ options: SubtitleOption[]; initial: string | null }> {
  const options: SubtitleOption[] = [];
  let initial: string | null = null;
  for (const subtitle of selection.separateSubtitles) {
    let url: string;
    try {
      url = await page.repository.resolveMediaUrl(subtitle.id, titleId, false);
    } catch {
      continue;
    }
    options.push({ id: mediaLinkKey(subtitle), label: subtitle.language.trim() || DEFAULT_SUBTITLE_LABEL, url });
    initial ??= url;
  }
  const chosen = selection.selectedSubtitle;
  if (options.length === 0 && chosen) {
    try {
      initial = await page.repository.resolveMediaUrl(chosen.id, titleId, false);
    } catch {
      page.showTitleMessage(SUBTITLE_FAILED_MESSAGE);
    }
  }
  return { options, initial };
}

/**
 * A link made from a web-folder listing carries a device-made id the server does not know: its
 * own URL is its fresh link. Every other link is asked of the server again.
 */
function freshStreamUrl(page: PlayActionPage, chosen: { link: MediaLink; url: string }, titleId: number): Promise<string> {
  if (chosen.link.preResolved && chosen.link.url.trim() !== '') return Promise.resolve(chosen.url);
  return page.repository.resolveMediaUrl(chosen.link.id, titleId, true);
}

export async function playSelection(page: PlayActionPage): Promise<void> {
  if (page.preparingPlayback) return;
  const selection = page.selection();
  if (!selection.hasActiveSubscription) {
    await page.showLoginRequiredDialog();
    return;
  }
  const candidates = [...selection.onlineCandidates, ...selection.downloadCandidates];
  if (candidates.length === 0) return;
  page.warmPlayer();
  page.setPreparingPlayback(true);
  try {
    const title = selection.currentTitle;
    const chosen = await firstPlayableUrl(page, candidates, title.id);
    if (!chosen) {
      page.showTitleMessage(PLAY_LINK_FAILED_MESSAGE);
      return;
    }
    const { options, initial } = await subtitleChoice(page, selection, title.id);
    if (!page.isShown()) return;
    await page.openPlayer({
      streamUrl: chosen.url,
      title: maskUrls(title.displayTitle),
      legacySubtitleUrl: initial,
      episodeCode: selection.isSeries ? selection.episodeCode : null,
      subtitleOptions: options,
      onDownload:
        selection.downloadCandidates.length === 0
          ? null
          : () => {
              // The candidates of the page as it is when the button is pressed.
              const first = page.selection().downloadCandidates[0];
              if (first) void page.downloadLink(first);
            },
      resolveStreamUrl: () => freshStreamUrl(page, chosen, title.id),
    });
  } finally {
    if (page.isShown()) page.setPreparingPlayback(false);
  }
}
