import type { UpstreamBody } from './upstream-client';

/** One buffer of body on its way to the engine. */
const BUFFER_BYTES = 1024 * 1024;
/** Buffers one stream may have away at once: what waits for the engine stays under 4 MiB. */
const MAX_BUFFERS = 4;

/** The engine's side of one response, on the server thread. */
export interface BodySink {
  /** Hands over the first `lengths[i]` bytes of each buffer; the buffers move to the other thread. */
  send(buffers: ArrayBuffer[], lengths: number[]): void;
  end(): void;
  /** Ends the response short. */
  fail(): void;
}

/**
 * Passes an upstream body on to the engine as it arrives. The bytes of one turn of the event
 * loop are copied into a few reused buffers and leave together, to go out in one writev; each
 * buffer comes back through `returned` once written. Reading pauses while every buffer is away.
 * An upstream failure ends the response short, so the engine sees a short body, not an end;
 * `cancel` (the engine hung up) cancels the upstream transfer.
 */
export class BodyRelay {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private filling: Buffer | null = null;
  private used = 0;
  private readonly ready: { buffer: ArrayBuffer; length: number }[] = [];
  /** Bytes that found no buffer (copies), taken first when one comes back. */
  private readonly waiting: Buffer[] = [];
  private paused = false;
  private flushQueued = false;
  /** The body has ended; the response ends once the bytes waiting for a buffer are sent. */
  private ended = false;
  private done = false;

  constructor(
    private readonly body: UpstreamBody,
    private readonly sink: BodySink,
  ) {
    body.start({
      data: (view) => {
        if (this.waiting.length > 0) this.waiting.push(Buffer.from(view));
        else this.take(view);
      },
      // The last bytes may have arrived while reading was paused: the end waits for the bytes
      // that found no buffer, or the response would stop short of its length and hang the engine.
      end: () => {
        this.ended = true;
        this.endOnceSent();
      },
      // What was read before the failure goes first: the engine sees the body cut where it broke.
      fail: () => {
        if (!this.done) this.flush();
        this.finish(() => sink.fail());
      },
    });
  }

  /** A buffer the engine's writer has finished with. */
  returned(buffer: ArrayBuffer): void {
    if (this.done) return;
    this.free.push(buffer);
    while (this.waiting.length > 0 && this.hasRoom()) {
      const chunk = this.waiting.shift()!;
      this.take(chunk);
    }
    if (this.ended) this.endOnceSent();
    else if (this.waiting.length === 0 && this.paused) {
      this.paused = false;
      this.body.resume();
    }
  }

  /** The engine hung up. */
  cancel(): void {
    this.done = true;
    this.body.cancel();
  }

  private hasRoom(): boolean {
    return this.filling !== null || this.free.length > 0 || this.made < MAX_BUFFERS;
  }

  private take(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.filling) {
        const buffer = this.free.pop() ?? (this.made < MAX_BUFFERS ? (this.made++, new ArrayBuffer(BUFFER_BYTES)) : null);
        if (!buffer) {
          this.waiting.unshift(Buffer.from(chunk.subarray(offset)));
          if (!this.paused) {
            this.paused = true;
            this.body.pause();
          }
          break;
        }
        this.filling = Buffer.from(buffer);
        this.used = 0;
      }
      const n = Math.min(chunk.length - offset, this.filling.length - this.used);
      this.filling.set(offset === 0 && n === chunk.length ? chunk : chunk.subarray(offset, offset + n), this.used);
      this.used += n;
      offset += n;
      if (this.used === this.filling.length) this.seal();
    }
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(() => {
        this.flushQueued = false;
        if (!this.done) this.flush();
      });
    }
  }

  private seal(): void {
    this.ready.push({ buffer: this.filling!.buffer as ArrayBuffer, length: this.used });
    this.filling = null;
  }

  private flush(): void {
    if (this.filling && this.used > 0) this.seal();
    if (this.ready.length === 0) return;
    const batch = this.ready.splice(0);
    this.sink.send(
      batch.map((b) => b.buffer),
      batch.map((b) => b.length),
    );
  }

  private endOnceSent(): void {
    if (this.waiting.length > 0) return;
    this.flush();
    this.finish(() => this.sink.end());
  }

  private finish(tell: () => void): void {
    if (this.done) return;
    this.done = true;
    tell();
  }
}
