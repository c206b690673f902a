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
 * for its own life) so that a reload reconnects.
 */
export function connectToHost(options: ChannelClientOptions = {}): ChannelClient {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const code = fragment.get(CHANNEL_LAUNCH_PARAM);
  const secret = sessionStorage.getItem(SECRET_KEY);
  if (code) history.replaceState(null, '', location.pathname + location.search);

  const params = new URLSearchParams();
  if (secret && !code) params.set(CHANNEL_TOKEN_PARAM, secret);
  else if (code) params.set(CHANNEL_LAUNCH_PARAM, code);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const base = `${scheme}//${location.host}${CHANNEL_PATH}`;

  // Reconnects must use the secret, since a launch code works only once.
  const withSecret = (s: string) => `${base}?${new URLSearchParams({ [CHANNEL_TOKEN_PARAM]: s })}`;
  const client = new ChannelClient(secret && !code ? withSecret(secret) : `${base}?${params}`, options);
  client.subscribe(CHANNEL_SERVICE, 'secret', (payload) => {
    if (typeof payload !== 'string') return;
    sessionStorage.setItem(SECRET_KEY, payload);
    client.useUrl(withSecret(payload));
  });
  client.connect();
  return client;
}
