import { provider } from '../core/providers';
import type { ChannelClient } from '../platform/channel';
import { mediaProxyClient, playbackConnection } from '../platform/playback';
import type { PlayerDeps } from './player-controller';
import { engineWarmer, PlayerEngine } from './player-engine';
import { browserPlayerPlatform } from './player-platform';
import { preferenceStore } from '../platform/preferences';
import { subtitleStyleMemory } from './subtitle-style';

/** The player's services over the host channel, with the browser's full-screen and wake lock and the preference store. */
export function channelPlayerDeps(channel: ChannelClient): PlayerDeps {
  const connection = playbackConnection(channel);
  const engines = engineWarmer(() => new PlayerEngine(connection));
  return {
    createEngine: engines.take,
    warmEngine: engines.warm,
    proxy: mediaProxyClient(channel),
    platform: browserPlayerPlatform(),
    subtitleStyles: subtitleStyleMemory(preferenceStore),
  };
}

/** The entry point overrides it with the player over the host channel (`channelPlayerDeps`). */
export const playerDepsProvider = provider<PlayerDeps>('playerDeps', () => {
  throw new Error('no player services: the entry point must override playerDepsProvider');
});
