/** Request and response bodies and headers of the host's transport. */
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { HttpTransportError, shown } from '../protocol/http';
import { errorText } from './http-errors';

const BODY_CHUNK = 16 * 1024;

/** Raw response headers as one record: names lower-cased, repeated ones joined with ", ". */
export function headerRecord(raw: readonly Buffer[] | string[] | null): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; raw && i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toString('latin1').toLowerCase();
    const value = raw[i + 1]!.toString('latin1');
    const earlier = joined.get(name);
    joined.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  // fromEntries makes own properties even of names such as "__proto__".
  return Object.fromEntries(joined);
}

/** A request body as a stream of small chunks, so a peer that stops reading stalls the send (and its time-out sees it). */
export function bodyStream(body: Buffer): Readable {
  let offset = 0;
  return new Readable({
    read() {
      if (offset >= body.length) {
        this.push(null);
        return;
      }
      this.push(body.subarray(offset, offset + BODY_CHUNK));
      offset += BODY_CHUNK;
    },
  });
}

/** Undoes the response's content encoding, never growing past the limit. */
export function decompress(body: Buffer, encoding: string | undefined, limit: number, url: URL): Buffer {
  const enc = (encoding ?? '').trim().toLowerCase();
  if (enc === '' || enc === 'identity' || body.length === 0) return body;
  try {
    if (enc === 'gzip' || enc === 'x-gzip') return gunzipSync(body, { maxOutputLength: limit });
    if (enc === 'deflate') return inflateSync(body, { maxOutputLength: limit });
    if (enc === 'br') return brotliDecompressSync(body, { maxOutputLength: limit });
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new HttpTransportError('unknown', `response body of ${shown(url)} is larger than ${limit} bytes`);
    }
    throw new HttpTransportError('unknown', `response body of ${shown(url)} could not be decompressed (${enc}): ${errorText(e)}`);
  }
  throw new HttpTransportError('unknown', `response of ${shown(url)} uses an unknown content encoding "${enc}"`);
}

/** The body as text in the charset the response names, else UTF-8. */
export function decodeText(body: Buffer, contentType: string | undefined): string {
  const charset = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(body);
    } catch {
      // An unknown charset label: UTF-8 is the best guess for this API.
    }
  }
  return new TextDecoder('utf-8').decode(body);
}
