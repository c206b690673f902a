/*
 * browse/: the home tab, the film and series grids, the genres and search. Imports only the rooms
 * below it, up to account/; a title opens through the shell's callback.
 */
import { homeFeedProvider } from '../../catalog/providers';
import { authControllerProvider } from '../../core/session/auth-controller';
import { appSettingsProvider } from '../../core/settings/app-settings-controller';
import { serverById } from '../../core/servers';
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
  return (
    <HomeView
      feed={feed}
      userName={auth.session ? auth.session.user.name : null}
      manualServerTitle={manual ? serverById(settings.value.selectedServerId ?? '').title : null}
      openTitle={(t) => void p.openTitlePage(t)}
      openSectionList={(s) => void p.openHomeSectionList(s)}
      openSettings={() => void p.openSettingsPage()}
      openSearch={p.openSearch}
      openAccount={() => void p.openAccountPage()}
      reload={() => registry.invalidate(homeFeedProvider)}
      refresh={() => notifier.refreshHomeFeed()}
    />
  );
}
