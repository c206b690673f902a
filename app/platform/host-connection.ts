import { CHANNEL_LAUNCH_PARAM, CHANNEL_PATH, CHANNEL_SERVICE } from '../../protocol/channel';
import { ChannelClient, type ChannelClientOptions } from './channel';

const SECRET_KEY = 'mirvale.channel';

/**
 * Connects the page to the host that served it. The first load carries a one-time launch code
 * in the address fragment; once the page has proven it, the host sends the launch secret, which
 * the tab keeps (only for its own life) so that a reload reconnects. A code that is refused was
 * used or ran out, and a page with neither code nor secret has nothing to connect with: trying
 * again cannot help, so the client stops and `onSpent` tells the page to say how to open the
 * app again. Neither the code nor the secret is ever sent: the page proves it holds them.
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

  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}${CHANNEL_PATH}`;
  const client = new ChannelClient(url, usesSecret ? { secret: secret! } : { launchCode: code ?? '' }, { ...clientOptions, firstConnectFailed });
  client.subscribe(CHANNEL_SERVICE, 'secret', (payload) => {
    if (typeof payload === 'string') sessionStorage.setItem(SECRET_KEY, payload);
  });
  client.connect();
  return client;
}
