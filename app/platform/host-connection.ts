import {
  CHANNEL_LAUNCH_PARAM,
  CHANNEL_PATH,
  CHANNEL_SERVICE,
  CHANNEL_TOKEN_PARAM,
} from '../../protocol/channel';
import { ChannelClient, type ChannelClientOptions } from './channel';

const SECRET_KEY = 'mirvale.channel';

/**
 * Connects the page to the host that served it. The first load carries a one-time launch code
 * in the address fragment; the host answers with the launch secret, which the tab keeps (only
 * for its own life) so that a reload reconnects. A code that is refused was used or ran out,
 * and a page with neither code nor secret has nothing to connect with: trying again cannot
 * help, so the client stops and `onSpent` tells the page to say how to open the app again.
 */
export function connectToHost(options: ChannelClientOptions & { onSpent?: () => void } = {}): ChannelClient {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get(CHANNEL_LAUNCH_PARAM);
  const secret = sessionStorage.getItem(SECRET_KEY);
  if (code) history.replaceState(null, '', location.pathname + location.search);
  const { onSpent, ...clientOptions } = options;
  const usesSecret = secret !== null && secret !== '' && !code;
  const firstConnectFailed = () => {
    // A kept secret may meet a host that is only restarting: that keeps trying, as before.
    if (usesSecret) return false;
    onSpent?.();
    return true;
  };

  const params = new URLSearchParams(code ? { [CHANNEL_LAUNCH_PARAM]: code } : {});
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const base = `${scheme}//${location.host}${CHANNEL_PATH}`;

  // Reconnects must use the secret, since a launch code works only once.
  const withSecret = (s: string) => `${base}?${new URLSearchParams({ [CHANNEL_TOKEN_PARAM]: s })}`;
  const client = new ChannelClient(usesSecret ? withSecret(secret!) : `${base}?${params}`, { ...clientOptions, firstConnectFailed });
  client.subscribe(CHANNEL_SERVICE, 'secret', (payload) => {
    if (typeof payload !== 'string') return;
    sessionStorage.setItem(SECRET_KEY, payload);
    client.useUrl(withSecret(payload));
  });
  client.connect();
  return client;
}
