/*
 * Serves one in-memory file over HTTP and can be told to answer wrongly, slowly or not to the end.
 * A request is recorded, takes its mode from the queue or else the standing mode, and then gets an
 * error, the whole file or a part. The handler and the accessors on the returned server share one
 * state object, so a test can change mode or content between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer, type LocalServer } from '../media-proxy/test-servers';

/** Deterministic file content, so any misplaced byte shows. */
export function fileBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  // Without the i >> 8 term the pattern would repeat every 256 bytes and hide a shift of that
  // size. With seed 1, byte 0 is 7 and byte 256 is 8.
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
}

/**
 * How the server answers. "normal" honours Range and If-Range; the others misbehave the way
 * real servers and proxies do.
 */
export type ServeMode = 'normal' | 'ignoreIfRange' | 'slow' | 'slowUnsized' | 'full200' | 'wrongStart' | 'refuse416' | 'short206' | 'stall' | 'missing' | 'error500';

export interface FileServer extends LocalServer {
  url: string;
  mode: ServeMode;
  /** Bytes sent before a "stall" answer stops sending. */
  stallAfter: number;
  content: Buffer;
  etag: string;
  requests: { range?: string; ifRange?: string }[];
  /** Modes for the next requests, one each, before `mode` applies again. */
  nextModes: ServeMode[];
  setContent(content: Buffer, etag: string): void;
}

/** 64 pieces, 5 ms apart. */
function sendSlowly(res: ServerResponse, body: Buffer): void {
  // Rounded up, so 1000 bytes go out as 63 writes of at most 16 bytes.
  const piece = Math.ceil(body.length / 64);
  let at = 0;
  const next = () => {
    // Ends the timer chain once the client has gone.
    if (res.destroyed) return;
    if (at >= body.length) return void res.end();
    res.write(body.subarray(at, (at += piece)));
    setTimeout(next, 5);
  };
  next();
}

export async function startFileServer(content: Buffer, etag = '"v1"'): Promise<FileServer> {
  // The default stall point is half of the first content; setContent does not move it.
  const state = { mode: 'normal' as ServeMode, stallAfter: content.length >> 1, content, etag };
  const requests: FileServer['requests'] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    requests.push({ range, ifRange });
    const mode = fileServer.nextModes.shift() ?? state.mode;
    const body = state.content;
    const size = body.length;
    if (mode === 'missing') return void res.writeHead(404).end('gone');
    if (mode === 'error500') return void res.writeHead(500).end('busy');
    // Only the open-ended form "bytes=N-" counts as a range; other forms get the whole file.
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    // After setContent changes the tag from "v1" to "v2", a resume with If-Range "v1" gets the
    // whole new file, but under ignoreIfRange a 206 cut from the new content.
    const honour = m && (!ifRange || ifRange === state.etag || mode === 'ignoreIfRange') && mode !== 'full200';
    const base = { etag: state.etag, 'accept-ranges': 'bytes' };
    if (m && mode === 'refuse416') {
      return void res.writeHead(416, { ...base, 'content-range': `bytes */${size + 1}` }).end();
    }
    // wrongStart, short206 and refuse416 need a range, so without one they end here with a normal
    // full answer.
    if (!honour) {
      if (mode === 'slowUnsized') {
        // With no content-length the client cannot learn the size from the headers.
        res.writeHead(200, base);
        return void sendSlowly(res, body);
      }
      res.writeHead(200, { ...base, 'content-length': String(size) });
      if (mode === 'stall') return void res.write(body.subarray(0, state.stallAfter));
      if (mode === 'slow') return void sendSlowly(res, body);
      return void res.end(body);
    }
    let start = Number(m[1]);
    // The header below reports the shifted start: a request for 500 is answered from 400, and one
    // for 60 from 0.
    if (mode === 'wrongStart') start = Math.max(0, start - 100);
    const part = body.subarray(start);
    res.writeHead(206, { ...base, 'content-length': String(part.length), 'content-range': `bytes ${start}-${size - 1}/${size}` });
    // The headers promise the whole part, but at most half is sent before the connection is cut.
    if (mode === 'short206') {
      res.write(part.subarray(0, part.length >> 1));
      return void res.destroy();
    }
    // stallAfter counts from the start of this part, not of the file. The response is never ended.
    if (mode === 'stall') return void res.write(part.subarray(0, state.stallAfter));
    res.end(part);
  };
  const server = await startHttpServer(handler);
  const fileServer = server as FileServer;
  // Accessors rather than copied values, so that assigning fileServer.mode changes what the
  // handler reads.
  const live = <K extends keyof typeof state>(key: K) => ({
    get: () => state[key],
    set: (v: (typeof state)[K]) => {
      state[key] = v;
    },
  });
  Object.defineProperties(fileServer, { mode: live('mode'), stallAfter: live('stallAfter'), content: live('content'), etag: live('etag') });
  fileServer.url = `${server.origin}/media/Episode.1.mkv`;
  fileServer.requests = requests;
  fileServer.nextModes = [];
  // Content and tag change in one synchronous step, so no request sees a mixed pair. A slow answer
  // under way keeps sending its old buffer.
  fileServer.setContent = (c, e) => {
    state.content = c;
    state.etag = e;
  };
  return fileServer;
}
