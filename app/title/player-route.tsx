/** The player as a page of the navigator, over the player services start-up provides. */
import { provider } from '../core/providers';
import type { PlayerArgs, PlayerDeps } from '../playback/player-controller';
import { PlayerScreen } from '../playback/player-screen';
import type { Navigator } from '../shell/navigation/navigator';
import { useNavigator, useRoute } from '../shell/navigation/navigator-view';

/** The entry point overrides it with the player over the host channel (`channelPlayerDeps`). */
export const playerDepsProvider = provider<PlayerDeps>('playerDeps', () => {
  throw new Error('no player services: the entry point must override playerDepsProvider');
});

function PlayerRoute({ deps, args }: { deps: PlayerDeps; args: PlayerArgs }) {
  const navigator = useNavigator();
  const { route } = useRoute();
  return <PlayerScreen deps={deps} onClose={() => navigator.removeRoute(route.key)} {...args} />;
}

/** Pushes the player and settles when it is closed. */
export async function pushPlayer(navigator: Navigator, deps: PlayerDeps, args: PlayerArgs): Promise<void> {
  await navigator.push(() => <PlayerRoute deps={deps} args={args} />);
}
