import { describe, expect, it } from 'vitest';
import { BodyRelay, type BodySink } from './relay';
import type { BodyReceiver, UpstreamBody } from './upstream-client';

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

/** A body whose bytes the test hands over, reading into one reused buffer as a connection does. */
function fakeBody() {
  let receiver: BodyReceiver | null = null;
  const state = { paused: false };
  const read = Buffer.alloc(MiB);
  const body: UpstreamBody = {
    start: (r) => (receiver = r),
    pause: () => (state.paused = true),
    resume: () => (state.paused = false),
    cancel: () => {},
  };
  const push = (chunk: Buffer) => {
    chunk.copy(read);
    receiver!.data(read.subarray(0, chunk.length));
    read.fill(0);
  };
  return { body, state, push, end: () => receiver!.end() };
}

describe('BodyRelay', () => {
  it('sends the bytes that waited for a buffer before it ends, when the body ends while paused', async () => {
    const upstream = fakeBody();
    const { sink, held, received, said } = heldSink();
    const relay = new BodyRelay(upstream.body, sink);
    // The whole body is already read from upstream while the engine holds every buffer: the last
    // MiB finds none, the body pauses, and its end still arrives while paused. The bytes that
    // waited must be the ones read, though the read buffer has been read into again since.
    const chunks = Array.from({ length: 5 }, (_, i) => Buffer.alloc(MiB, i + 1));
    for (const c of chunks) upstream.push(c);
    upstream.end();
    await turn();
    expect(upstream.state.paused).toBe(true);
    expect(said).toEqual([]);
    while (held.length > 0) {
      relay.returned(held.shift()!);
      await turn();
    }
    expect(said).toEqual(['end']);
    expect(Buffer.concat(received).equals(Buffer.concat(chunks))).toBe(true);
  });
});
