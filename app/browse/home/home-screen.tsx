/*
 * browse/: the home tab, the film and series grids, the genres and search. Imports only the rooms
 * below it, up to account/; a title opens through the shell's callback.
 */
import { homeFeedProvider } from '../../catalog/providers';
import { authControllerProvider } from '../../core/session/auth-controller';
import { appSettingsProvider } from '../../core/settings/app-settings-controller';
import { serverById } from '../../core/servers';
import { useCallback, useRef } from 'react';
import { useControllerState, useProvider, useRegistry } from '../../ui/registry-context';
import type { HomeSection, Title } from '../../catalog/records';
import { HomeView } from './home-view';

/** What the home tab opens; the shell supplies it. */
export interface HomeScreenProps {
  openTitlePage(title: Title): Promise<void>;
  openHomeSectionList(section: HomeSection): Promise<void>;
  openSettingsPage(): Promise<void>;
  openAccountPage(): Promise<void>;
  openSearch(): void;
}

/** The home tab over the home feed, the session and the settings. */
export function HomeScreen(p: HomeScreenProps) {
  const registry = useRegistry();
  const notifier = useProvider(homeFeedProvider);
  const feed = useControllerState(homeFeedProvider);
  const auth = useControllerState(authControllerProvider);
  const settings = useControllerState(appSettingsProvider);
  const manual = settings.kind === 'value' && settings.value.selectionMode === 'manual';
  // The rows and carousel pages are drawn again only when their props change: their callbacks
  // keep one identity, so a change of session or settings leaves the rows already drawn alone.
  const shell = useRef(p);
  shell.current = p;
  const openTitle = useCallback((t: Title) => void shell.current.openTitlePage(t), []);
  const openSectionList = useCallback((s: HomeSection) => void shell.current.openHomeSectionList(s), []);
  return (
    <HomeView
      feed={feed}
      userName={auth.session ? auth.session.user.name : null}
      manualServerTitle={manual ? serverById(settings.value.selectedServerId ?? '').title : null}
      openTitle={openTitle}
      openSectionList={openSectionList}
      openSettings={() => void p.openSettingsPage()}
      openSearch={p.openSearch}
      openAccount={() => void p.openAccountPage()}
      reload={() => registry.invalidate(homeFeedProvider)}
      refresh={() => notifier.refreshHomeFeed()}
    />
  );
}
