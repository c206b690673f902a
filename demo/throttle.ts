/*
 * Paces a stream by cutting each chunk into slices pushed one per timer tick; the chunk's callback
 * waits for its last slice, which holds the source back meanwhile.
 */
import { Readable, Transform, type TransformCallback } from 'node:stream';

const TICK_MS = 50;

/** Passes bytes on at about the given rate, in small slices, so transfers take real time. */
export function throttle(bytesPerSecond: number): Transform {
  // At 100000 bytes a second a slice is 5000 bytes. The minimum of 1 keeps offset advancing at
  // rates below 20, where the division rounds down to 0.
  const slice = Math.max(1, Math.floor((bytesPerSecond * TICK_MS) / 1000));
  let timer: NodeJS.Timeout | null = null;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      let offset = 0;
      const step = () => {
        timer = null;
        this.push(chunk.subarray(offset, offset + slice));
        offset += slice;
        if (offset < chunk.length) timer = setTimeout(step, TICK_MS);
        else callback();
      };
      step();
    },
    destroy(error, callback) {
      // A tick still pending would otherwise push into a destroyed stream.
      if (timer) clearTimeout(timer);
      callback(error);
    },
  });
}

/** The body as a throttled stream. */
export function throttledBody(body: string | Buffer | Readable, bytesPerSecond: number): Readable {
  const source = typeof body === 'string' || Buffer.isBuffer(body) ? Readable.from([Buffer.from(body)]) : body;
  const out = throttle(bytesPerSecond);
  // pipe passes on neither a source error nor an early close of the output, so both are wired by
  // hand.
  source.on('error', (e) => out.destroy(e));
  out.on('close', () => source.destroy());
  return source.pipe(out);
}
