/*
 * title/: the title page and its selection model. Imports only the rooms below it, up to payment/;
 * the pages of other features it opens (plans, a genre's grid, the player) are handed to it by the
 * shell.
 */
/**
 * The title page: loading and error views, then the details with the choices and actions of
 * the selection model, redrawn on every change of the model and of the session.
 */
import CloudOffRoundedIcon from '@mui/icons-material/CloudOffRounded';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { GenreTerm, Title } from '../catalog/records';
import { catalogRepositoryProvider } from '../catalog/providers';
import { useMountedRef } from '../core/mounted-ref';
import { authControllerProvider } from '../core/session/auth-controller';
import { useHolderState } from '../core/state-holder';
import { maskUrls } from '../downloads/download-item';
import type { PlayerArgs } from '../playback/player-controller';
import { ListAppBar } from '../ui/components/list-parts';
import { useElementWidth } from '../ui/components/element-width';
import { useMessageSnackBar } from '../ui/components/message-snackbar';
import { useNavigator } from '../ui/navigation/navigator-view';
import { useControllerState, useRegistry } from '../ui/registry-context';
import { controllerPlayPage, playSelection } from './play-action';
import { TitleChoices } from './title-choices';
import { createTitleDetailsController, type TitleDetailsController } from './title-details-controller';
import { confirmSeasonAudioDialog, confirmSeasonEpisodesDialog, showLoginRequiredDialog, showSubscriptionRequiredDialog } from './title-dialogs';
import { TitleHeader, TitleInfo } from './title-info';
import { TitleLists } from './title-lists';
import { titlePageActions } from './title-page-actions';
import { TonalButton } from './title-page-parts';
import type { TitleView } from './title-view';

/**
 * The screens come in as functions and are called when a route is built, so this page needs no
 * import from the features that own them.
 */
export interface TitleDetailsPageProps {
  title: Title;
  openTitlePage: (title: Title) => Promise<void>;
  /** The pages of other features that the title page pushes, built by the shell. */
  plansScreen: () => ReactNode;
  genreScreen: (genre: { series: boolean; genreSlug: string; title: string }) => ReactNode;
  playerScreen: (args: PlayerArgs) => ReactNode;
  /** Readies the player ahead of a tap on play. */
  warmPlayer: () => void;
}

/**
 * The props held together in one ref; `title` and `openTitlePage` stay out because the controller
 * takes them.
 */
type TitleScreens = Pick<TitleDetailsPageProps, 'plansScreen' | 'genreScreen' | 'playerScreen' | 'warmPlayer'>;

/**
 * Shown for every failed load. The error itself isn't printed, so a title that wasn't found and a
 * lost connection look alike to the user.
 */
export const TITLE_LOAD_FAILED_MESSAGE = 'دریافت جزئیات عنوان انجام نشد.';

/**
 * Owns the controller and leaves the drawing to `TitleDetailsBody`. The controller is made in an
 * effect, not while rendering, because its constructor already fetches and subscribes to the
 * session; the first render therefore has none and shows the loading view.
 */
export function TitleDetailsPage({ title, openTitlePage, ...screens }: TitleDetailsPageProps) {
  const registry = useRegistry();
  const [controller, setController] = useState<TitleDetailsController | null>(null);
  // The newest callbacks are kept in refs, so a parent that passes new functions on each render
  // doesn't cause a new controller and another fetch.
  const latestOpen = useRef(openTitlePage);
  latestOpen.current = openTitlePage;
  const latestScreens = useRef<TitleScreens>(screens);
  latestScreens.current = screens;

  // The controller lives exactly as long as the page.
  useEffect(() => {
    const c = createTitleDetailsController(registry, { title, onOpenTitle: (t) => void latestOpen.current(t) });
    setController(c);
    // Stops the session watch and makes a late fetch answer count for nothing. It also runs when
    // `title` becomes another object, even one with the same id, and a new controller then starts
    // over.
    return () => c.dispose();
  }, [registry, title]);

  if (!controller) return <LoadingView title={title} />;
  return <TitleDetailsBody controller={controller} screens={latestScreens} />;
}

/**
 * Used both before the controller exists and while it fetches, so the change from one to the other
 * isn't visible. The name comes from the card's title, with web addresses masked.
 */
function LoadingView({ title }: { title: Title }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }} data-testid="title-page-loading">
      <ListAppBar title={maskUrls(title.displayTitle)} />
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    </Box>
  );
}

function ErrorView({ title, onRetry }: { title: Title; onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }} data-testid="title-page-error">
      <ListAppBar title={maskUrls(title.displayTitle)} />
      <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        <CloudOffRoundedIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography>{TITLE_LOAD_FAILED_MESSAGE}</Typography>
        <TonalButton onClick={onRetry}>تلاش دوباره</TonalButton>
      </Stack>
    </Box>
  );
}

interface TitleDetailsBodyProps {
  controller: TitleDetailsController;
  /**
   * The ref itself is passed down, not its content: read `current` at the moment of use, or a
   * handler keeps outdated screens.
   */
  screens: { readonly current: TitleScreens };
}

/**
 * Draws one of three views by the state of the load. The hooks all stand above the early returns,
 * since React needs the same hooks in the same order on every render.
 */
function TitleDetailsBody({ controller, screens }: TitleDetailsBodyProps) {
  const state = useHolderState(controller);
  // Signing in or out and a subscription change redraw the page.
  useControllerState(authControllerProvider);
  const registry = useRegistry();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const showMessage = useMessageSnackBar();
  const [columnRef, measuredWidth] = useElementWidth();
  // Zero until the column has been measured, which can't happen while the loading or error view is
  // shown in its place.
  const width = measuredWidth ?? 0;

  // Built once per controller so the handlers stay the same across redraws. They must therefore
  // ask the controller, the refs and `isShown` when they run, and not capture `state` or a
  // selection from one render.
  const page = useMemo(() => {
    const isShown = () => mounted.current;
    const showTitleMessage = (text: string) => showMessage(maskUrls(text));
    const loginDialog = () => showLoginRequiredDialog(navigator);
    const actions = titlePageActions({
      controller,
      registry,
      isShown,
      showTitleMessage,
      showLoginRequiredDialog: loginDialog,
      confirmSeasonEpisodes: (count, season, version, quality) => confirmSeasonEpisodesDialog(navigator, count, season, version, quality),
      confirmSeasonAudio: (count, season, studio) => confirmSeasonAudioDialog(navigator, count, season, studio),
    });
    const play = controllerPlayPage(controller, {
      isShown,
      repository: registry.read(catalogRepositoryProvider),
      showLoginRequiredDialog: loginDialog,
      showTitleMessage,
      downloadLink: (link) => actions.downloadLink(link),
      warmPlayer: () => screens.current.warmPlayer(),
      openPlayer: async (args) => {
        await navigator.push(() => screens.current.playerScreen(args));
        // The player took the engine made ahead; the next tap on play finds another one ready.
        if (isShown() && controller.hasActiveSubscription()) screens.current.warmPlayer();
      },
    });
    return {
      actions,
      play: () => void playSelection(play),
      // The session is read at the tap, so someone who has signed in since the last redraw gets
      // the subscription dialog and not the log-in one.
      lockedAction: () => void (controller.isSignedIn() ? showSubscriptionRequiredDialog(navigator, isShown, (n) => void n.push(screens.current.plansScreen)) : loginDialog()),
      openGenre: (term: GenreTerm) =>
        void navigator.push(() => screens.current.genreScreen({ series: controller.selection().isSeries, genreSlug: term.slug, title: maskUrls(term.name) })),
    };
  }, [controller, registry, navigator, mounted, showMessage, screens]);

  const loaded = state.titleLoad.kind === 'value';
  // Left without a dependency list on purpose of the redraw rule: it runs after each render, so a
  // season chosen in any way gets its folders read. The controller takes care that repeated calls
  // don't read them again.
  useEffect(() => {
    if (loaded) page.actions.scheduleSeasonListing();
  });
  // A page the user can play from readies the player while it is read.
  const canPlay = controller.hasActiveSubscription();
  // Runs on mounting, before the title has loaded, and again when a subscription becomes active
  // while the page is open. Other redraws don't trigger it.
  useEffect(() => {
    if (canPlay) screens.current.warmPlayer();
  }, [canPlay, screens]);

  if (state.titleLoad.kind === 'loading') return <LoadingView title={controller.page.title} />;
  if (state.titleLoad.kind === 'error') return <ErrorView title={controller.page.title} onRetry={() => controller.reloadTitle()} />;

  // Built once per redraw and shared through `view`, so the header, choices and lists all draw
  // from the same derived state.
  const selection = controller.selection();
  const view: TitleView = {
    controller,
    state,
    selection,
    subscribed: selection.hasActiveSubscription,
    signedIn: controller.isSignedIn(),
    width,
    lockedAction: page.lockedAction,
    playSelection: page.play,
    downloadLink: (link) => void page.actions.downloadLink(link),
    openGenre: page.openGenre,
    actions: page.actions,
  };
  // The negative top margin draws the column over the header's lower edge. The measuring ref sits
  // on this column, so `width` is that of the content, at most 1100 pixels, and not of the window.
  return (
    <Box data-testid="title-page" sx={{ minHeight: '100%', bgcolor: 'background.paper' }}>
      <TitleHeader title={selection.currentTitle} />
      <Stack ref={columnRef} spacing={2.5} sx={{ px: 2, pb: 4, mt: -6, position: 'relative', maxWidth: 1100, mx: 'auto' }}>
        <TitleInfo view={view} />
        <TitleChoices view={view} />
        <TitleLists view={view} />
      </Stack>
    </Box>
  );
}
