/** The player as a page of the navigator, over the player services start-up provides. */
import type { PlayerArgs } from '../playback/player-controller';
import { playerDepsProvider } from '../playback/player-deps';
import { PlayerScreen } from '../playback/player-screen';
import { useNavigator, useRoute } from '../ui/navigation/navigator-view';
import { useProvider } from '../ui/registry-context';

/** The player page; it leaves the stack when the player is closed. */
export function PlayerRoute({ args }: { args: PlayerArgs }) {
  const navigator = useNavigator();
  const { route } = useRoute();
  const deps = useProvider(playerDepsProvider);
  return <PlayerScreen deps={deps} onClose={() => navigator.removeRoute(route.key)} {...args} />;
}
