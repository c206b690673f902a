import { maxHeaderSize } from 'node:http';
import { UpstreamError } from './upstream-error';

/** What one upstream answer's head says. */
export interface ResponseHead {
  status: number;
  /** Lower-case names; a header sent several times keeps every value. Values are the bytes as sent (latin1). */
  headers: Record<string, string | string[]>;
}

/** What the reader hands on. A body view is valid only during the call: its memory is read into again. */
export interface ResponseEvents {
  head(head: ResponseHead): void;
  body(view: Uint8Array): void;
  /** The body is whole; `reusable` when the connection may carry another request. */
  end(reusable: boolean): void;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What a header value may hold: what Node's own writer accepts, so a value can always be passed on. */
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: ([\t\x20-\x7e\x80-\xff]*))?$/;
const CHUNK_SIZE = /^([0-9a-fA-F]{1,16})[\t ]*(?:;[\t\x20-\x7e\x80-\xff]*)?$/;
/** Longest chunk-size line, extensions included. */
const MAX_CHUNK_LINE = 4096;
const CR = 13;
const LF = 10;

type State =
  | { at: 'head' }
  | { at: 'length'; left: number }
  | { at: 'close' }
  | { at: 'chunk-size' }
  | { at: 'chunk-data'; left: number }
  | { at: 'chunk-end' }
  | { at: 'trailers' }
  | { at: 'done' };

/**
 * Reads one HTTP/1.1 answer to a GET from the bytes of a connection, as they arrive: the status
 * line and headers (1xx answers skipped), then a body framed by Content-Length, chunked coding
 * or the connection's close. Body bytes are handed on as views of the bytes pushed in, not
 * copied. Anything that does not read as HTTP (a bad status line, headers past the size limit,
 * a Content-Length that does not parse or disagrees with itself, chunked framing that breaks,
 * a body cut short) throws an UpstreamError; the reader is then of no further use.
 */
export class ResponseReader {
  private state: State = { at: 'head' };
  /** Bytes of a line or head not yet complete. */
  private partial: Buffer[] = [];
  private partialLength = 0;
  private reusable = true;
  private ended = false;

  constructor(private readonly events: ResponseEvents) {}

  /**
   * Reads the next bytes of the connection. Bytes past the end of the answer mark the
   * connection as not reusable (nothing may arrive unasked) and are dropped.
   */
  push(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length) {
      const s = this.state;
      switch (s.at) {
        case 'head':
        case 'trailers':
          at = this.readHead(bytes, at);
          break;
        case 'chunk-size':
        case 'chunk-end':
          at = this.readLine(bytes, at);
          break;
        case 'length':
        case 'chunk-data': {
          const n = Math.min(s.left, bytes.length - at);
          const view = bytes.subarray(at, at + n);
          at += n;
          s.left -= n;
          if (s.left === 0) this.state = s.at === 'length' ? { at: 'done' } : { at: 'chunk-end' };
          this.events.body(view);
          break;
        }
        case 'close':
          this.events.body(at === 0 ? bytes : bytes.subarray(at));
          return;
        case 'done':
          this.reusable = false;
          return;
      }
      if (this.state.at === 'done' && !this.ended) {
        this.ended = true;
        this.events.end(this.reusable && at === bytes.length);
      }
    }
  }

  /** The connection has closed (or ended its sending side). */
  close(): void {
    const s = this.state;
    if (s.at === 'done') return;
    if (s.at === 'close') {
      this.state = { at: 'done' };
      this.ended = true;
      return this.events.end(false);
    }
    // No answer came: the connection failed, as a reset would.
    if (s.at === 'head') throw new UpstreamError(this.partialLength === 0 ? 'the upstream closed the connection without answering' : 'the upstream closed the connection inside the answer\'s head', true);
    throw new UpstreamError('the upstream closed the connection before the body was complete');
  }

  /** Collects head (or trailer) bytes up to the empty line that ends them. */
  private readHead(bytes: Uint8Array, from: number): number {
    // Trailers follow the last chunk's line: an empty line right away ends them.
    const end = headEnd(bytes, from, this.partial, this.state.at === 'trailers');
    const upTo = end === -1 ? bytes.length : end;
    if (this.partialLength + upTo - from > maxHeaderSize) {
      throw new UpstreamError(`the upstream's ${this.state.at === 'head' ? 'headers' : 'trailers'} are larger than ${maxHeaderSize} bytes`);
    }
    this.keep(bytes, from, upTo);
    if (end === -1) return bytes.length;
    const text = this.takePartial().toString('latin1');
    if (this.state.at === 'trailers') this.state = { at: 'done' };
    else this.readHeadText(text);
    return end;
  }

  /** Collects one line of chunked framing. */
  private readLine(bytes: Uint8Array, from: number): number {
    const lf = bytes.indexOf(LF, from);
    const upTo = lf === -1 ? bytes.length : lf + 1;
    if (this.partialLength + upTo - from > MAX_CHUNK_LINE) throw new UpstreamError('the upstream\'s chunked body has a framing line too long');
    this.keep(bytes, from, upTo);
    if (lf === -1) return bytes.length;
    const line = this.takePartial().toString('latin1').replace(/\r?\n$/, '');
    if (this.state.at === 'chunk-end') {
      if (line !== '') throw new UpstreamError('the upstream\'s chunked body has bytes after a chunk\'s end');
      this.state = { at: 'chunk-size' };
      return upTo;
    }
    const m = CHUNK_SIZE.exec(line);
    if (!m) throw new UpstreamError('the upstream\'s chunked body has a chunk size that does not parse');
    const size = parseInt(m[1]!, 16);
    if (!Number.isSafeInteger(size)) throw new UpstreamError('the upstream\'s chunked body has a chunk too large');
    this.state = size === 0 ? { at: 'trailers' } : { at: 'chunk-data', left: size };
    return upTo;
  }

  private readHeadText(text: string): void {
    const lines = text.split(/\r?\n/);
    // The empty line that ended the head.
    lines.length -= 2;
    const m = STATUS_LINE.exec(lines[0] ?? '');
    if (!m) throw new UpstreamError('the upstream\'s status line does not read as HTTP/1.1');
    const status = Number(m[2]);
    const headers: Record<string, string | string[]> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      const name = colon === -1 ? '' : line.slice(0, colon);
      if (!TOKEN.test(name)) throw new UpstreamError('the upstream sent a header line that does not read as a header');
      const value = line.slice(colon + 1).replace(/^[\t ]+|[\t ]+$/g, '');
      if (!VALUE.test(value)) throw new UpstreamError(`the upstream's ${name.toLowerCase()} header holds characters a header may not`);
      const key = name.toLowerCase();
      const had = headers[key];
      headers[key] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
    }
    if (status === 101) throw new UpstreamError('the upstream switched protocols unasked');
    // An interim answer (100 Continue, 103 Early Hints): the real one follows.
    if (status < 200) return;
    if (m[1] === '0' || listHas(headers.connection, 'close')) this.reusable = false;
    this.state = this.bodyFraming(status, headers);
    this.events.head({ status, headers });
  }

  private bodyFraming(status: number, headers: Record<string, string | string[]>): State {
    if (status === 204 || status === 304) return { at: 'done' };
    const codings = listOf(headers['transfer-encoding']);
    const lengths = listOf(headers['content-length']);
    if (codings.length > 0) {
      if (lengths.length > 0) throw new UpstreamError('the upstream sent both a content-length and a transfer-encoding');
      const chunked = codings.filter((c) => c === 'chunked').length;
      if (chunked > 1 || (chunked === 1 && codings.at(-1) !== 'chunked')) throw new UpstreamError('the upstream\'s transfer-encoding does not read');
      if (chunked === 1) return { at: 'chunk-size' };
      this.reusable = false;
      return { at: 'close' };
    }
    if (lengths.length > 0) {
      if (!lengths.every((l) => /^\d{1,15}$/.test(l) && l === lengths[0])) throw new UpstreamError('the upstream\'s content-length does not parse');
      const left = Number(lengths[0]);
      return left === 0 ? { at: 'done' } : { at: 'length', left };
    }
    this.reusable = false;
    return { at: 'close' };
  }

  private keep(bytes: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    // Copied: the bytes pushed in are read into again.
    this.partial.push(Buffer.from(bytes.subarray(from, to)));
    this.partialLength += to - from;
  }

  private takePartial(): Buffer {
    const whole = Buffer.concat(this.partial, this.partialLength);
    this.partial = [];
    this.partialLength = 0;
    return whole;
  }
}

/**
 * Where the empty line ending a head lies in `bytes` (the index just past it), or -1; the bytes
 * kept from earlier pushes count, since the ending may straddle two reads.
 */
function headEnd(bytes: Uint8Array, from: number, kept: Buffer[], afterLine: boolean): number {
  // The last few bytes kept, then the new ones: enough to see "\r\n\r\n" or "\n\n" across seams.
  const tail: number[] = [];
  for (let k = kept.length - 1; k >= 0 && tail.length < 3; k--) {
    for (let j = kept[k]!.length - 1; j >= 0 && tail.length < 3; j--) tail.unshift(kept[k]![j]!);
  }
  if (afterLine && tail.length < 3) tail.unshift(LF);
  const at = (i: number) => (i < 0 ? tail[tail.length + i] : bytes[from + i]);
  for (let i = 0; from + i < bytes.length; i++) {
    if (at(i) !== LF) continue;
    const before = at(i - 1);
    if (before === LF || (before === CR && at(i - 2) === LF)) return from + i + 1;
  }
  return -1;
}

/** A header's comma-separated list, lower-cased, every value of it taken. */
function listOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim().toLowerCase())
    .filter((v) => v !== '');
}

function listHas(value: string | string[] | undefined, token: string): boolean {
  return listOf(value).includes(token);
}
