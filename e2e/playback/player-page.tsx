/**
 * A page with nothing but the player, for the browser test of the picture path: it connects to
 * the test's channel with the secret from the address and plays the URL given there.
 */
import { createRoot } from 'react-dom/client';
import { channelPlayerDeps } from '../../app/playback/player-deps';
import { PlayerScreen } from '../../app/playback/player-screen';
import { ChannelClient } from '../../app/platform/channel';
import { CHANNEL_PATH, CHANNEL_TOKEN_PARAM } from '../../protocol/channel';

const params = new URLSearchParams(location.hash.slice(1));
const channel = new ChannelClient(`ws://${location.host}${CHANNEL_PATH}?${CHANNEL_TOKEN_PARAM}=${encodeURIComponent(params.get('token') ?? '')}`);
channel.connect();
const deps = channelPlayerDeps(channel);

createRoot(document.getElementById('root')!).render(
  <PlayerScreen
    deps={deps}
    onClose={() => {}}
    streamUrl={params.get('url') ?? ''}
    title="test"
    legacySubtitleUrl={null}
    episodeCode={null}
    subtitleOptions={[]}
    onDownload={null}
    resolveStreamUrl={null}
  />,
);
