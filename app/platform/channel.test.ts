/*
 * Exercises ChannelClient against a hand-driven socket, with the test playing the other end. The
 * client opens a URL carrying a nonce and a key id, the host answers with a proof over that nonce
 * and a nonce of its own, and the client then sends its proof followed by the calls it held back.
 * The cases cover refused first connections, reconnects, hosts that fail the proof, results,
 * errors and events. The sockets collect in one static list that is not emptied between tests, so
 * a test takes the newest socket or counts from a baseline.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../../protocol/http';
import { freshNonce, hostProof, pageProof } from '../../protocol/channel-proof';
import { ChannelClient, ChannelClosedError } from './channel';

const KEY = 'the-launch-secret';

/** Just enough of a browser WebSocket to drive the client by hand, as the host or an impostor. */
class ScriptedSocket {
  /**
   * Every socket the client opens registers itself here, which is how a test gets hold of one it
   * did not create.
   */
  static all: ScriptedSocket[] = [];
  binaryType = 'blob';
  sent: string[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Plays both roles: the client hanging up, and a test simulating a dropped connection. The close
   * handler runs synchronously, before close returns.
   */
  close() {
    this.closed = true;
    this.onclose?.();
  }
  /**
   * Delivers the message as a JSON string, the way a text frame would arrive.
   */
  answer(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  get query() {
    return new URL(this.url).searchParams;
  }
  /** Answers as the real host does, with a proof under `key` over the page's nonce, and waits for the page's. */
  async prove(key = KEY): Promise<void> {
    // The host's nonce travels with its proof, and the page has to answer with a proof over this
    // value.
    const nonce = freshNonce();
    this.answer({ t: 'proof', proof: await hostProof(key, this.query.get('hello')!), nonce });
    const expected = JSON.stringify({ t: 'proof', proof: await pageProof(key, nonce) });
    // The client works out its proof asynchronously, so this polls up to 50 times with a 1 ms
    // timer in between. The assertion after the loop reports a proof that did not come or was
    // wrong.
    for (let i = 0; i < 50 && this.sent[0] !== expected; i++) await new Promise((r) => setTimeout(r, 1));
    expect(this.sent[0]).toBe(expected);
    // Takes the proof off the list, so that sent[0] is the first real call for the test that
    // follows.
    this.sent.shift();
  }
}
/**
 * Looked up on each call, so after a reconnect it returns the new socket. A test that needs the
 * old one must store it first.
 */
const last = () => ScriptedSocket.all.at(-1)!;

function client(onDispatchError?: (e: unknown) => void, key: ConstructorParameters<typeof ChannelClient>[1] = { secret: KEY }) {
  const c = new ChannelClient('ws://127.0.0.1:1/channel', key, {
    webSocket: ScriptedSocket as unknown as typeof WebSocket,
    reconnectDelayMs: 10,
    onDispatchError,
  });
  c.connect();
  return { c, ws: last };
}

describe('ChannelClient', () => {
  it.each([
    ['stops for good when told to', true, 1],
    ['keeps trying when not', false, 3],
  ])('a first connection refused before it was proven: %s', async (_name, stop, attempts) => {
    // Makes the 10 ms reconnect delay exact, so the number of attempts can be counted without real
    // waiting.
    vi.useFakeTimers();
    try {
      const failed = vi.fn(() => stop);
      // Earlier tests leave their sockets in the shared list, so the count is taken relative to
      // this.
      const before = ScriptedSocket.all.length;
      const c = new ChannelClient('ws://127.0.0.1:1/channel', { launchCode: 'used.code' }, {
        webSocket: ScriptedSocket as unknown as typeof WebSocket,
        reconnectDelayMs: 10,
        firstConnectFailed: failed,
      });
      c.connect();
      for (let i = 0; i < 3; i++) {
        last().close();
        // Advances by exactly the reconnect delay, so a client that retries has opened its next
        // socket before the next close.
        await vi.advanceTimersByTimeAsync(10);
      }
      // When it keeps trying, three closes give the first socket plus three reconnects, 4 in all,
      // with the hook asked 3 times. When told to stop, it stays at 1 socket and 1 question,
      // though close is called again on that socket.
      expect(ScriptedSocket.all.length - before).toBe(stop ? 1 : 4);
      expect(failed).toHaveBeenCalledTimes(attempts);
      if (stop) await expect(c.call('prefs', 'load', [])).rejects.toThrow(ChannelClosedError);
    } finally {
      // Must run even after a failed assertion: prove waits on real timers in later tests.
      vi.useRealTimers();
    }
  });

  it('a connection that had been proven once is tried again when it drops, without asking', async () => {
    // Returns true, which would stop the client if it were asked. A new socket appearing therefore
    // shows that the hook has no say once a connection has been proven.
    const failed = vi.fn(() => true);
    const c = new ChannelClient('ws://127.0.0.1:1/channel', { secret: KEY }, { webSocket: ScriptedSocket as unknown as typeof WebSocket, reconnectDelayMs: 10, firstConnectFailed: failed });
    c.connect();
    const first = last();
    await first.prove();
    first.close();
    await vi.waitFor(() => expect(last()).not.toBe(first));
    expect(failed).not.toHaveBeenCalled();
    c.close();
  });

  // A launch code has two parts: what precedes the dot goes into the URL as the key id, and the
  // rest must not appear there. The plain secret is announced by the fixed id 'secret'.
  it('sends only a fresh nonce and the key\'s id, never the secret or the launch code', () => {
    const secretSocket = client(undefined, { secret: KEY }).ws();
    const codeSocket = client(undefined, { launchCode: 'abc123.the-code-key' }).ws();
    expect(secretSocket.url).not.toContain(KEY);
    expect(codeSocket.url).not.toContain('the-code-key');
    expect(codeSocket.query.get('key')).toBe('abc123');
    expect(secretSocket.query.get('key')).toBe('secret');
    // At 6 bits a character, 22 characters hold up to 132 bits, enough for a 16-byte nonce.
    expect(secretSocket.query.get('hello')).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  });

  describe('a server that cannot prove the key, as one on a dead host\'s port', () => {
    it.each([
      ['a call result', () => ({ t: 'result', id: 1, ok: true, value: 'x' })],
      ['a proof under another key', async (nonce: string) => ({ t: 'proof', proof: await hostProof('guessed', nonce), nonce: freshNonce() })],
      ['a proof without its nonce', async (nonce: string) => ({ t: 'proof', proof: await hostProof(KEY, nonce) })],
      ['a proof over another nonce', async () => ({ t: 'proof', proof: await hostProof(KEY, freshNonce()), nonce: freshNonce() })],
      ['an event before any proof', () => ({ t: 'event', service: 'channel', event: 'secret', payload: 'planted' })],
    ])('answering with %s is sent nothing, told nothing, and hung up on', async (_what, message) => {
      const { c, ws } = client();
      const events: unknown[] = [];
      c.subscribe('deepLinks', 'onLink', (p) => events.push(p));
      c.subscribe('channel', 'secret', (p) => events.push(p));
      // The catch is attached at once and turns the rejection into a value, so it cannot surface
      // as an unhandled rejection before the test awaits it.
      const queued = c.call('secure', 'read', ['auth_token']).catch((e: unknown) => e);
      const impostor = ws();
      impostor.answer(await message(impostor.query.get('hello')!));
      // Follows the bad answer with an event the client is subscribed to, so the empty list below
      // covers later messages as well as the first.
      impostor.answer({ t: 'event', service: 'deepLinks', event: 'onLink', payload: 'mirvale://evil' });
      // Checking a proof is asynchronous, so the hang-up may come a little after the answer.
      await vi.waitFor(() => expect(impostor.closed).toBe(true));
      expect(impostor.sent).toEqual([]);
      expect(events).toEqual([]);
      expect(c.isConnected).toBe(false);
      c.close();
      // A held call must not stay pending for ever: once the client is closed it has been
      // rejected.
      expect(await queued).toBeInstanceOf(ChannelClosedError);
    });
  });

  it('holds calls until the host has proven the key, then sends its proof and the calls', async () => {
    const { c, ws } = client();
    const result = c.service<{ add(a: number, b: number): Promise<number> }>('calc').add(1, 2);
    // The call was made before any proof, so nothing at all may have gone out yet.
    expect(ws().sent).toEqual([]);
    await ws().prove();
    const call = JSON.parse(ws().sent[0]!);
    expect(call).toMatchObject({ t: 'call', service: 'calc', method: 'add', args: [1, 2] });
    // The result is matched to its call by id, so the id is taken from the message the client
    // sent.
    ws().answer({ t: 'result', id: call.id, ok: true, value: 3 });
    await expect(result).resolves.toBe(3);
    c.close();
  });

  it('proves the secret a launch code was traded for on its reconnects', async () => {
    const { c, ws } = client(undefined, { launchCode: 'id1.code-key' });
    const first = ws();
    // The first proof is keyed with the whole launch code, including the part before the dot.
    await first.prove('id1.code-key');
    // The proven host hands over the lasting secret in this event. The reconnect below then
    // announces the id 'secret' and passes prove with KEY, which shows that the client switched
    // keys.
    first.answer({ t: 'event', service: 'channel', event: 'secret', payload: KEY });
    first.close();
    await vi.waitFor(() => expect(last()).not.toBe(first));
    expect(last().query.get('key')).toBe('secret');
    await last().prove(KEY);
    c.close();
  });

  it('rebuilds transport errors and fails sent calls when the connection drops, then reconnects', async () => {
    const { c, ws } = client();
    await ws().prove();
    const failing = c.call('http', 'send', []);
    // The error crosses the channel as plain JSON. Its name selects the class to rebuild and its
    // data restores the kind, so a caller can test with instanceof as for a local error.
    ws().answer({ t: 'result', id: JSON.parse(ws().sent[0]!).id, ok: false, error: { name: 'HttpTransportError', message: 'refused', data: { kind: 'connectionError' } } });
    const err = (await failing.catch((e: unknown) => e)) as HttpTransportError;
    expect(err).toBeInstanceOf(HttpTransportError);
    expect(err.kind).toBe('connectionError');

    // Made on a proven connection and left unanswered, so closing the socket must reject it rather
    // than leave it waiting for the reconnect.
    const lost = c.call('prefs', 'set', ['k']);
    const first = ws();
    first.close();
    await expect(lost).rejects.toBeInstanceOf(ChannelClosedError);
    await vi.waitFor(() => expect(ws()).not.toBe(first));
    c.close();
  });

  it('hands an event handler that throws to the dispatcher hook and keeps delivering', async () => {
    const errors: unknown[] = [];
    const { c, ws } = client((e) => errors.push(e));
    await ws().prove();
    const seen: unknown[] = [];
    // Subscribed before the recording handler, so the throw happens first and would cut off the
    // second one if it were not caught.
    c.subscribe('dl', 'status', () => {
      throw new Error('boom');
    });
    c.subscribe('dl', 'status', (p) => seen.push(p));
    ws().answer({ t: 'event', service: 'dl', event: 'status', payload: 1 });
    ws().answer({ t: 'event', service: 'dl', event: 'other', payload: 2 });
    // Just the payload 1 arrives, since event 'other' has no subscriber. The single error is the
    // throw of the first handler.
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
    c.close();
  });
});
