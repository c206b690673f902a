/**
 * A page with nothing but the player in the app's theme, for the browser tests of the player: it
 * connects to the test's channel with the secret from the address and plays the URL given there,
 * with the external subtitle given there, if any. The player is a route over a bare home page,
 * as in the app, so the navigator's back keys are there too.
 */
import { createRoot } from 'react-dom/client';
import { channelPlayerDeps } from '../../app/playback/player-deps';
import { PlayerScreen } from '../../app/playback/player-screen';
import { ChannelClient } from '../../app/platform/channel';
import { configurePreferenceBackend } from '../../app/platform/preferences';
import { AppThemeProvider } from '../../app/ui/app-theme-provider';
import { Navigator } from '../../app/ui/navigation/navigator';
import { NavigatorView, useNavigator, useRoute } from '../../app/ui/navigation/navigator-view';
import { CHANNEL_PATH } from '../../protocol/channel';
import { PREFS_SERVICE, type PrefsBackend } from '../../protocol/prefs';

const params = new URLSearchParams(location.hash.slice(1));
const channel = new ChannelClient(`ws://${location.host}${CHANNEL_PATH}`, { secret: params.get('token') ?? '' });
channel.connect();
configurePreferenceBackend(channel.service<PrefsBackend>(PREFS_SERVICE));
const deps = channelPlayerDeps(channel);
const subtitle = params.get('sub');

function PlayerRoute() {
  const navigator = useNavigator();
  const { route } = useRoute();
  return (
    <PlayerScreen
      deps={deps}
      onClose={() => navigator.removeRoute(route.key)}
      streamUrl={params.get('url') ?? ''}
      title={params.get('title') ?? 'test'}
      legacySubtitleUrl={null}
      episodeCode={null}
      subtitleOptions={subtitle ? [{ id: 'sub-1', label: params.get('subLabel') ?? '', url: subtitle }] : []}
      onDownload={null}
      resolveStreamUrl={null}
    />
  );
}

const navigator = new Navigator(() => <main data-testid="home-page">home</main>);
void navigator.push(() => <PlayerRoute />);

document.documentElement.dir = 'rtl';
createRoot(document.getElementById('root')!).render(
  <AppThemeProvider mode="dark">
    <NavigatorView navigator={navigator} />
  </AppThemeProvider>,
);
