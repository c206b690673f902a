import { Readable, Transform, type TransformCallback } from 'node:stream';

const TICK_MS = 50;

/** Passes bytes on at about the given rate, in small slices, so transfers take real time. */
export function throttle(bytesPerSecond: number): Transform {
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
      if (timer) clearTimeout(timer);
      callback(error);
    },
  });
}

/** Passes the first bytes on, then fails: the answer is cut off as by a dropped connection. */
export function cutAfter(bytes: number): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      const room = bytes - passed;
      if (room > 0) this.push(chunk.subarray(0, room));
      passed += chunk.length;
      if (passed >= bytes) callback(new Error('connection cut by the demo switch'));
      else callback();
    },
  });
}

/** The body through the given faults: a rate limit, a cut after some bytes, or both. */
export function faultyBody(body: string | Buffer | Readable, faults: { bytesPerSecond: number | null; cutAfterBytes: number | null }): Readable {
  let out = typeof body === 'string' || Buffer.isBuffer(body) ? Readable.from([Buffer.from(body)]) : body;
  for (const stage of [faults.cutAfterBytes !== null ? cutAfter(faults.cutAfterBytes) : null, faults.bytesPerSecond !== null ? throttle(faults.bytesPerSecond) : null]) {
    if (!stage) continue;
    const source = out;
    source.on('error', (e) => stage.destroy(e));
    stage.on('close', () => source.destroy());
    out = source.pipe(stage);
  }
  return out;
}
