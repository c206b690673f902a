/** Bytes handed to a connection and not yet taken by it, past which frames wait. */
export const FRAME_BACKLOG_BYTES = 2 * 1024 * 1024;

/**
 * Frames on their way to one page over one connection (the frame stream or the socket). While
 * more than `limit` bytes are written and not yet taken by the connection, frames wait here, and
 * a newer frame of the same picture (a player, a payment view) replaces the one of it still
 * waiting. So a page that stops reading (busy, hung) costs the host a bounded amount, and it gets
 * the newest picture when it reads again. A frame of no picture is never dropped.
 */
export class FrameQueue {
  private unsent = 0;
  private readonly waiting: { picture: string | undefined; chunks: Uint8Array[] }[] = [];

  /** `write` hands the chunks to the connection and calls `taken` once it has taken them all. */
  constructor(
    private readonly write: (chunks: Uint8Array[], taken: () => void) => void,
    private readonly limit = FRAME_BACKLOG_BYTES,
  ) {}

  push(chunks: Uint8Array[], picture?: string): void {
    if (this.waiting.length === 0 && this.unsent <= this.limit) return this.send(chunks);
    if (picture !== undefined) {
      const older = this.waiting.findIndex((w) => w.picture === picture);
      if (older >= 0) this.waiting.splice(older, 1);
    }
    this.waiting.push({ picture, chunks });
  }

  private send(chunks: Uint8Array[]): void {
    const bytes = chunks.reduce((n, c) => n + c.length, 0);
    this.unsent += bytes;
    this.write(chunks, () => {
      this.unsent -= bytes;
      while (this.waiting.length > 0 && this.unsent <= this.limit) this.send(this.waiting.shift()!.chunks);
    });
  }
}
