/*
 * Turns the shell's tab numbers and page requests into screens, each wrapped in ScreenLoading
 * except the update screen, which is returned bare. Tab screens are returned as nodes for the
 * shell to place, while titles, lists, settings, login and the account page are pushed on the
 * navigator. One callbacks object, made for the shell that asked, ties these together: a title
 * page opened through it gets the same callbacks and can open further titles. The ShellControl
 * carries requests the other way, from a page back to the shell's tabs.
 */
import type { ReactNode } from 'react';
import type { HomeSection, Title } from '../catalog/records';
import type { AppConfigState } from '../core/config/app-config';
import { openNewsChannel, openSupportChat } from '../payment/plans/messenger-links';
import type { PlayerArgs } from '../playback/player-controller';
import { homeSectionListArgs } from '../browse/home/home-sections';
import {
  AccountPage,
  CatalogListScreen,
  DownloadsScreen,
  LoginScreen,
  OfflineDownloadsScreen,
  PlansPage,
  PlayerRoute,
  ScreenLoading,
  SearchScreen,
  SettingsScreen,
  TitleDetailsPage,
} from './lazy-screens';
import type { Navigator, RouteOptions } from '../ui/navigation/navigator';
import { ACCOUNT_PAGE_ROUTE } from './account-return';
import { UpdateScreen } from './update/update-screen';

/** What the shell can be asked by the pages it opens. */
export interface ShellControl {
  /**
   * Callers here pass the online numbering: 3 for search and 4 for downloads.
   */
  selectShellTab(index: number): void;
}

/** What the shell hands its tabs and what it pushes. */
export interface ShellPages {
  /**
   * The same number means different screens in the two modes: tab 1 is the offline downloads
   * screen when offline is true and the films or series list with series={false} when it is false.
   */
  tabPage(offline: boolean, tab: number, shell: ShellControl): ReactNode;
  openAccountPage(shell: ShellControl): Promise<void>;
  /**
   * The result is the optional form of the update screen: forced is false and postpone is wired to
   * its onLater.
   */
  updateScreen(state: AppConfigState, postpone: () => void): ReactNode;
}

/** The operations the shell gives every page that opens titles, lists and settings. */
export interface ShellCallbacks {
  openTitlePage(title: Title): Promise<void>;
  openHomeSectionList(section: HomeSection): Promise<void>;
  openSettingsPage(): Promise<void>;
  openAccountPage(): Promise<void>;
  openLoginPage(): Promise<void>;
}

export interface HomeTabProps extends ShellCallbacks {
  openSearch(): void;
}

/** The shell's pages. */
export function createShellPages(navigator: Navigator, home: (props: HomeTabProps) => ReactNode): ShellPages {
  // The node is made inside the route's builder, not at the moment of the call. The promise
  // settles when navigator.push does.
  const pushed = async (node: () => ReactNode, options: RouteOptions = {}) => {
    await navigator.push(() => <ScreenLoading>{node()}</ScreenLoading>, options);
  };
  // A finished video or audio file plays in the app's own player, over the downloads screens.
  const openPlayer = (args: PlayerArgs) => pushed(() => <PlayerRoute args={args} />);
  const callbacksFor = (shell: ShellControl): ShellCallbacks => {
    // The object refers to itself by name. That works because the arrow functions read it only
    // when called, after the assignment is done.
    const callbacks: ShellCallbacks = {
      openTitlePage: (title) =>
        pushed(() => (
          <TitleDetailsPage
            title={title}
            openTitlePage={callbacks.openTitlePage}
            plansScreen={() => <PlansPage />}
            genreScreen={(genre) => (
              <ScreenLoading>
                <CatalogListScreen {...genre} openTitle={(t) => void callbacks.openTitlePage(t)} />
              </ScreenLoading>
            )}
            playerScreen={(args) => (
              <ScreenLoading>
                <PlayerRoute args={args} />
              </ScreenLoading>
            )}
          />
        )),
      openHomeSectionList: (section) => pushed(() => <CatalogListScreen {...homeSectionListArgs(section)} openTitle={(t) => void callbacks.openTitlePage(t)} />),
      openSettingsPage: () => pushed(() => <SettingsScreen />),
      openLoginPage: () => pushed(() => <LoginScreen />),
      // The one page pushed with a route name; the others go with empty options.
      openAccountPage: () =>
        pushed(() => (
          <AccountPage
            onLogin={() => callbacks.openLoginPage()}
            onSettings={() => callbacks.openSettingsPage()}
            onDownloads={() => {
              // The account page lies over the shell, so it is popped before the tab changes;
              // selecting tab 4 alone would leave the downloads covered.
              navigator.pop();
              shell.selectShellTab(4);
            }}
            onOffline={() => pushed(() => <OfflineDownloadsScreen asPage openPlayer={openPlayer} />)}
            onSupport={() => openSupportChat()}
            plansScreen={() => <PlansPage />}
            openNewsChannel={() => openNewsChannel()}
          />
        ), { name: ACCOUNT_PAGE_ROUTE }),
    };
    return callbacks;
  };
  return {
    tabPage(offline, tab, shell) {
      // Offline, any number other than 1 falls to DownloadsScreen, so no tab is blank.
      if (offline) return <ScreenLoading>{tab === 1 ? <OfflineDownloadsScreen openPlayer={openPlayer} /> : <DownloadsScreen openPlayer={openPlayer} />}</ScreenLoading>;
      return <ScreenLoading>{onlineTab(tab, callbacksFor(shell), shell, home, openPlayer)}</ScreenLoading>;
    },
    openAccountPage: (shell) => callbacksFor(shell).openAccountPage(),
    updateScreen: (state, postpone) => <UpdateScreen config={state.config} forced={false} onLater={postpone} />,
  };
}

/** The page of an online tab. */
function onlineTab(
  tab: number,
  callbacks: ShellCallbacks,
  shell: ShellControl,
  homeTab: (props: HomeTabProps) => ReactNode,
  openPlayer: (args: PlayerArgs) => Promise<void>,
): ReactNode {
  // Screens expect a plain callback, so the promise of the push is dropped here.
  const openTitle = (t: Title) => void callbacks.openTitlePage(t);
  switch (tab) {
    case 0:
      // Search is a tab and not a pushed page, so the home tab opens it by switching to tab 3.
      return homeTab({ ...callbacks, openSearch: () => shell.selectShellTab(3) });
    case 1:
      return <CatalogListScreen series={false} openTitle={openTitle} />;
    case 2:
      return <CatalogListScreen series openTitle={openTitle} />;
    case 3:
      return <SearchScreen openTitle={openTitle} />;
    case 4:
      return <DownloadsScreen openPlayer={openPlayer} />;
    // A number outside 0 to 4 leaves the tab empty instead of throwing.
    default:
      return null;
  }
}
