import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';

/** Bytes waiting for the engine past which the upstream is paused until they have gone out. */
const MAX_WAITING_BYTES = 4 * 1024 * 1024;

/**
 * Passes an upstream body on to the engine as it arrives. The chunks that arrive in one turn of
 * the event loop leave in one corked write, not a system call each: a fast line delivers dozens
 * per turn. Reading pauses while more than a few MiB wait for the engine. An upstream failure
 * destroys the response, so the engine sees a short body, not an end; an engine that hangs up
 * cancels the upstream transfer.
 */
export function relayBody(body: Readable, res: ServerResponse): void {
  let corked = false;
  const uncork = () => {
    if (!corked) return;
    corked = false;
    res.uncork();
  };
  body.on('data', (chunk: Buffer) => {
    if (!corked) {
      corked = true;
      res.cork();
      setImmediate(uncork);
    }
    res.write(chunk);
    if (res.writableLength > MAX_WAITING_BYTES) body.pause();
  });
  res.on('drain', () => {
    if (body.isPaused() && !body.destroyed) body.resume();
  });
  body.once('end', () => {
    uncork();
    res.end();
  });
  body.on('error', (e) => res.destroy(e));
  res.once('close', () => {
    if (!body.readableEnded) body.destroy();
  });
  res.on('error', () => {});
}
