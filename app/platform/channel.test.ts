import { describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '../../protocol/http';
import { ChannelClient, ChannelClosedError } from './channel';

/** Just enough of a browser WebSocket to drive the client by hand. */
class ScriptedSocket {
  static last: ScriptedSocket | null = null;
  binaryType = 'blob';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.onclose?.();
  }
  answer(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

function client(onDispatchError?: (e: unknown) => void) {
  const c = new ChannelClient('ws://127.0.0.1:1/channel?token=t', {
    webSocket: ScriptedSocket as unknown as typeof WebSocket,
    reconnectDelayMs: 10,
    onDispatchError,
  });
  c.connect();
  return { c, ws: () => ScriptedSocket.last! };
}

describe('ChannelClient', () => {
  it.each([
    ['stops for good when told to', true, 1],
    ['keeps trying when not', false, 3],
  ])('a first connection refused before it opened: %s', async (_name, stop, attempts) => {
    vi.useFakeTimers();
    try {
      const failed = vi.fn(() => stop);
      const sockets: ScriptedSocket[] = [];
      const c = new ChannelClient('ws://127.0.0.1:1/channel?launch=used', {
        webSocket: class extends ScriptedSocket {
          constructor(url: string) {
            super(url);
            sockets.push(this);
          }
        } as unknown as typeof WebSocket,
        reconnectDelayMs: 10,
        firstConnectFailed: failed,
      });
      c.connect();
      for (let i = 0; i < 3; i++) {
        sockets.at(-1)!.close();
        await vi.advanceTimersByTimeAsync(10);
      }
      expect(sockets.length).toBe(stop ? 1 : 4);
      expect(failed).toHaveBeenCalledTimes(attempts);
      if (stop) await expect(c.call('prefs', 'load', [])).rejects.toThrow(ChannelClosedError);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a connection that had opened once is tried again when it drops, without asking', async () => {
    vi.useFakeTimers();
    try {
      const failed = vi.fn(() => true);
      const c = new ChannelClient('ws://127.0.0.1:1/channel?token=t', { webSocket: ScriptedSocket as unknown as typeof WebSocket, reconnectDelayMs: 10, firstConnectFailed: failed });
      c.connect();
      const first = ScriptedSocket.last!;
      first.onopen?.();
      first.close();
      await vi.advanceTimersByTimeAsync(10);
      expect(ScriptedSocket.last).not.toBe(first);
      expect(failed).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('holds calls until the channel opens and resolves them by id', async () => {
    const { c, ws } = client();
    const result = c.service<{ add(a: number, b: number): Promise<number> }>('calc').add(1, 2);
    expect(ws().sent).toEqual([]);
    ws().onopen?.();
    const call = JSON.parse(ws().sent[0]!);
    expect(call).toMatchObject({ t: 'call', service: 'calc', method: 'add', args: [1, 2] });
    ws().answer({ t: 'result', id: call.id, ok: true, value: 3 });
    await expect(result).resolves.toBe(3);
  });

  it('rebuilds transport errors and fails sent calls when the connection drops, then reconnects', async () => {
    vi.useFakeTimers();
    try {
      const { c, ws } = client();
      ws().onopen?.();
      const failing = c.call('http', 'send', []);
      ws().answer({ t: 'result', id: JSON.parse(ws().sent[0]!).id, ok: false, error: { name: 'HttpTransportError', message: 'refused', data: { kind: 'connectionError' } } });
      const err = (await failing.catch((e: unknown) => e)) as HttpTransportError;
      expect(err).toBeInstanceOf(HttpTransportError);
      expect(err.kind).toBe('connectionError');

      const lost = c.call('prefs', 'set', ['k']);
      const first = ws();
      first.close();
      await expect(lost).rejects.toBeInstanceOf(ChannelClosedError);
      vi.advanceTimersByTime(10);
      expect(ws()).not.toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands an event handler that throws to the dispatcher hook and keeps delivering', () => {
    const errors: unknown[] = [];
    const { c, ws } = client((e) => errors.push(e));
    const seen: unknown[] = [];
    c.subscribe('dl', 'status', () => {
      throw new Error('boom');
    });
    c.subscribe('dl', 'status', (p) => seen.push(p));
    ws().answer({ t: 'event', service: 'dl', event: 'status', payload: 1 });
    ws().answer({ t: 'event', service: 'dl', event: 'other', payload: 2 });
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });
});
