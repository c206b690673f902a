import WebSocket from 'ws';
import { CHANNEL_PATH, CHANNEL_SERVICE, parseChannelMessage } from '../../protocol/channel';
import { CHANNEL_HELLO_PARAM, CHANNEL_KEY_PARAM, freshNonce, hostProof, keyId, keyText, pageProof, type ChannelKey } from '../../protocol/channel-proof';

export interface ProvenSocket {
  ws: WebSocket;
  /** The frame stream's ticket the host gave. */
  ticket: string;
  /** The secret the host sent for a launch code, else null. */
  secret: string | null;
}

/**
 * Opens the channel from Node as the page does: proves `key` after checking the host's proof,
 * and settles once the host has taken the socket in and sent its first events. `origin` is the
 * Origin header sent (the page's own by default; undefined sends none). Rejects with
 * "status <n>" when the upgrade is refused, or when the host's proof is wrong or it hangs up.
 */
export function openProvenSocket(pageOrigin: string, key: ChannelKey, origin: string | undefined = pageOrigin): Promise<ProvenSocket> {
  const nonce = freshNonce();
  const query = new URLSearchParams({ [CHANNEL_HELLO_PARAM]: nonce, [CHANNEL_KEY_PARAM]: keyId(key) });
  const ws = new WebSocket(`${pageOrigin.replace(/^http/, 'ws')}${CHANNEL_PATH}?${query}`, origin === undefined ? {} : { origin });
  return new Promise((resolve, reject) => {
    let secret: string | null = null;
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('the host hung up')));
    ws.once('message', (data) => {
      const m = parseChannelMessage(data.toString());
      void (async () => {
        if (m?.t !== 'proof' || m.proof !== (await hostProof(keyText(key), nonce))) throw new Error('the host did not prove the key');
        ws.send(JSON.stringify({ t: 'proof', proof: await pageProof(keyText(key), m.nonce ?? '') }));
        const onEvent = (raw: WebSocket.RawData) => {
          const e = parseChannelMessage(raw.toString());
          if (e?.t !== 'event' || e.service !== CHANNEL_SERVICE) return;
          if (e.event === 'secret') secret = e.payload as string;
          if (e.event !== 'frames') return;
          ws.off('message', onEvent);
          resolve({ ws, ticket: e.payload as string, secret });
        };
        ws.on('message', onEvent);
      })().catch(reject);
    });
  });
}
