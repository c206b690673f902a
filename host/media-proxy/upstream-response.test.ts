import { maxHeaderSize } from 'node:http';
import { describe, expect, it } from 'vitest';
import { ResponseReader, type ResponseHead } from './upstream-response';

interface Read {
  heads: ResponseHead[];
  body: Buffer;
  ended: boolean[];
}

/** Feeds `wire` in pieces of `step` bytes (all at once when 0), then the connection's close when `close`. */
function read(wire: string | Buffer, step = 0, close = false): Read {
  const out: Read = { heads: [], body: Buffer.alloc(0), ended: [] };
  const bodies: Buffer[] = [];
  const reader = new ResponseReader({
    head: (h) => out.heads.push(h),
    // Copied: the reader hands views of what was pushed, and the caller reuses that memory.
    body: (v) => bodies.push(Buffer.from(v)),
    end: (reusable) => out.ended.push(reusable),
  });
  const bytes = Buffer.isBuffer(wire) ? wire : Buffer.from(wire, 'latin1');
  const size = step || bytes.length;
  for (let i = 0; i < bytes.length; i += size) {
    // Each piece in memory of its own, overwritten after the push, as a connection's read buffer is.
    const piece = Buffer.from(bytes.subarray(i, i + size));
    reader.push(piece);
    piece.fill(0);
  }
  if (close) reader.close();
  out.body = Buffer.concat(bodies);
  return out;
}

const ok = (headers: string, body = '') => `HTTP/1.1 200 OK\r\n${headers}\r\n${body}`;

describe('ResponseReader on answers that read', () => {
  it.each([
    ['a Content-Length body', ok('Content-Length: 5\r\nContent-Type: video/mp4\r\n', 'hello'), 'hello', [true], false],
    ['chunks with extensions and trailers', ok('Transfer-Encoding: chunked\r\n', '5;name=x\r\nhello\r\n1 \r\n!\r\n0\r\nExpires: 0\r\n\r\n'), 'hello!', [true], false],
    ['chunks with no trailers', ok('Transfer-Encoding: gzip, chunked\r\n', '2\r\nab\r\n0\r\n\r\n'), 'ab', [true], false],
    ['a body that ends with the connection', ok('Content-Type: video/mp4\r\n', 'all of it'), 'all of it', [false], true],
    ['an interim 100 before the answer', `HTTP/1.1 100 Continue\r\n\r\n${ok('Content-Length: 2\r\n', 'ok')}`, 'ok', [true], false],
    ['a 204, which has no body', 'HTTP/1.1 204 No Content\r\nContent-Length: 7\r\n\r\n', '', [true], false],
    ['lines ended by a bare LF', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', 'ok', [true], false],
    ['an HTTP/1.0 answer, not kept', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', 'ok', [false], false],
    ['"connection: close", not kept', ok('Connection: close\r\nContent-Length: 2\r\n', 'ok'), 'ok', [false], false],
    ['a status line without a reason', 'HTTP/1.1 206\r\nContent-Length: 0\r\n\r\n', '', [true], false],
  ])('%s, whole and byte by byte', (_name, wire, body, ended, close) => {
    for (const step of [0, 1, 7]) {
      const r = read(wire, step, close);
      expect(r.heads).toHaveLength(1);
      expect(r.body.toString('latin1')).toBe(body);
      expect(r.ended).toEqual(ended);
    }
  });

  it('marks the connection not to be kept when bytes follow the body in the same read', () => {
    const r = read(ok('Content-Length: 2\r\n', 'okEXTRA'));
    expect([r.body.toString(), r.ended]).toEqual(['ok', [false]]);
  });

  it('keeps header names in lower case, every repeated value, and the bytes of values as sent', () => {
    const [head] = read(ok('Content-Type: video/mp4\r\nX-A: 1\r\nx-a:  2 \r\nLast-Modified: caf\xe9\r\nContent-Length: 0\r\n')).heads;
    expect(head).toEqual({
      status: 200,
      headers: { 'content-type': 'video/mp4', 'x-a': ['1', '2'], 'last-modified': 'caf\xe9', 'content-length': '0' },
    });
  });
});

describe('ResponseReader on a hostile or broken upstream', () => {
  it.each([
    ['a status line of another protocol', 'ICY 200 OK\r\n\r\n', /status line/],
    ['an HTTP/2 status line', 'HTTP/2 200\r\n\r\n', /status line/],
    ['a two-digit status', 'HTTP/1.1 20 OK\r\n\r\n', /status line/],
    ['a reason holding a control character', 'HTTP/1.1 200 O\x01K\r\n\r\n', /status line/],
    ['a header line without a colon', ok('Content-Length 5\r\n'), /header line/],
    ['a folded header line', ok('Content-Type: video/mp4\r\n  more\r\n'), /header line/],
    ['a space before the colon', ok('Content-Length : 5\r\n'), /header line/],
    ['a NUL in a header value', ok('Content-Type: video\x00mp4\r\n'), /content-type header holds/],
    ['a bare CR in a header value', ok('Content-Type: video\rmp4\r\n'), /content-type header holds/],
    ['headers past the size limit', ok(`X-Big: ${'a'.repeat(maxHeaderSize)}\r\n`), /larger than/],
    ['a Content-Length that is no number', ok('Content-Length: 5x\r\n'), /content-length does not parse/],
    ['a negative Content-Length', ok('Content-Length: -1\r\n'), /content-length does not parse/],
    ['Content-Lengths that disagree', ok('Content-Length: 5\r\nContent-Length: 6\r\n'), /content-length does not parse/],
    ['a Content-Length list that disagrees', ok('Content-Length: 5, 6\r\n'), /content-length does not parse/],
    ['both Content-Length and chunked', ok('Content-Length: 5\r\nTransfer-Encoding: chunked\r\n'), /both/],
    ['chunked named twice', ok('Transfer-Encoding: chunked, chunked\r\n'), /transfer-encoding/],
    ['chunked not last', ok('Transfer-Encoding: chunked, gzip\r\n'), /transfer-encoding/],
    ['a chunk size that is no number', ok('Transfer-Encoding: chunked\r\n', 'zz\r\n'), /chunk size/],
    ['a chunk size past what can be counted', ok('Transfer-Encoding: chunked\r\n', 'fffffffffffffff\r\n'), /too large/],
    ['a chunk size longer than any', ok('Transfer-Encoding: chunked\r\n', `1;${'x'.repeat(5000)}`), /too long/],
    ['chunk data running past its size', ok('Transfer-Encoding: chunked\r\n', '2\r\nabc\r\n'), /after a chunk/],
    ['trailers past the size limit', ok('Transfer-Encoding: chunked\r\n', `0\r\nX: ${'a'.repeat(maxHeaderSize)}`), /trailers are larger/],
    ['a protocol switch nobody asked for', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: h2c\r\n\r\n', /switched protocols/],
  ])('%s throws a clear error', (_name, wire, message) => {
    for (const step of [0, 1]) expect(() => read(wire, step)).toThrow(message);
  });

  it.each([
    ['no answer at all', '', /without answering/],
    ['half a head', 'HTTP/1.1 200 OK\r\nContent-Le', /inside the answer's head/],
    ['a body shorter than its Content-Length', ok('Content-Length: 100\r\n', 'only ten b'), /before the body was complete/],
    ['chunks cut off before the last', ok('Transfer-Encoding: chunked\r\n', '5\r\nhel'), /before the body was complete/],
    ['chunks without their trailer section', ok('Transfer-Encoding: chunked\r\n', '0\r\n'), /before the body was complete/],
  ])('%s, then the connection closing, throws a clear error', (_name, wire, message) => {
    expect(() => read(wire, 0, true)).toThrow(message);
  });
});
