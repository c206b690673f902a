import type { WebSocket } from 'ws';

/**
 * Bytes written to one page's socket and not yet taken by it, past which the host stops reading
 * that page's calls. One answer may carry a whole HTTP body (up to 32 MiB, more once escaped as
 * JSON), so the bound leaves room for one such answer on top of ordinary traffic.
 */
export const MAX_UNSENT_BYTES = 64 * 1024 * 1024;
/** How long a page may stay over the bound before its connection is closed. */
export const STALLED_CLOSE_MS = 10_000;

export interface SendBacklogOptions {
  limit?: number;
  stalledCloseMs?: number;
  /** The page went over the bound (true) or came back under it (false). */
  onOver(over: boolean): void;
  /** The connection is being closed for staying over the bound; `why` is for the log. */
  onStalled(why: string): void;
}

/**
 * What waits to be sent on one page's socket. A page that stops reading would otherwise make the
 * host keep every answer and event for it, without end: over the bound its calls are no longer
 * read (so no new answers are made), and a page that stays over it, or whose backlog grows to
 * twice the bound with what is already under way, is cut off, which frees all of it.
 */
export class SendBacklog {
  private readonly limit: number;
  private readonly stalledCloseMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  /** The most that ever waited; a large backlog freed is worth returning to the system. */
  peak = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly opts: SendBacklogOptions,
  ) {
    this.limit = opts.limit ?? MAX_UNSENT_BYTES;
    this.stalledCloseMs = opts.stalledCloseMs ?? STALLED_CLOSE_MS;
  }

  /** Sends one text message, unless the connection is over twice the bound, which ends it. */
  send(text: string): void {
    if (this.ended || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, () => this.check());
    this.check();
  }

  /** Checks the backlog now; also run as each message is taken by the socket. */
  check(): void {
    if (this.ended) return;
    const unsent = this.ws.bufferedAmount;
    this.peak = Math.max(this.peak, unsent);
    if (unsent > 2 * this.limit) return this.stall(`${unsent} bytes wait for a page that does not read`);
    if (unsent > this.limit && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.ws.bufferedAmount > this.limit) this.stall(`the page read nothing for ${this.stalledCloseMs} ms over the bound`);
      }, this.stalledCloseMs);
      this.timer.unref?.();
      this.opts.onOver(true);
    } else if (unsent <= this.limit && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.opts.onOver(false);
    }
  }

  /** Stops the timer; the socket has closed. */
  end(): void {
    this.ended = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private stall(why: string): void {
    this.end();
    this.opts.onStalled(why);
    // terminate, not close: a close handshake would wait behind the very bytes that are not read.
    this.ws.terminate();
  }
}
