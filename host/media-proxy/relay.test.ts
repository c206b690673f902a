import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BodyRelay, type BodySink } from './relay';

const MiB = 1024 * 1024;

/** A sink that keeps every buffer it is handed until the test gives it back, as a slow engine does. */
function heldSink() {
  const held: ArrayBuffer[] = [];
  const received: Buffer[] = [];
  const said: string[] = [];
  const sink: BodySink = {
    send(buffers, lengths) {
      buffers.forEach((b, i) => {
        received.push(Buffer.from(Buffer.from(b, 0, lengths[i])));
        held.push(b);
      });
    },
    end: () => said.push('end'),
    fail: () => said.push('fail'),
  };
  return { sink, held, received, said };
}

const turn = () => new Promise((r) => setImmediate(r));

describe('BodyRelay', () => {
  it('sends the bytes that waited for a buffer before it ends, when the body ends while paused', async () => {
    const body = new Readable({ read() {} });
    const { sink, held, received, said } = heldSink();
    const relay = new BodyRelay(body, sink);
    // The whole body is already read from upstream while the engine holds every buffer: the last
    // MiB finds none, the body pauses, and reading that last chunk still ends the paused body.
    const chunks = Array.from({ length: 5 }, (_, i) => Buffer.alloc(MiB, i + 1));
    for (const c of chunks) body.push(c);
    body.push(null);
    await turn();
    await turn();
    expect(body.isPaused()).toBe(true);
    expect(said).toEqual([]);
    while (held.length > 0) {
      relay.returned(held.shift()!);
      await turn();
    }
    expect(said).toEqual(['end']);
    expect(Buffer.concat(received).equals(Buffer.concat(chunks))).toBe(true);
  });
});
