import { connect } from 'node:net';

/**
 * Raw requests as a hostile local program sends them to the host's loopback ports: request
 * lines, targets, headers and upgrades that no browser would send. `status` is the answer the
 * host must give, where one is owed; otherwise any answer, or a closed connection, will do.
 */
export interface MalformedRequest {
  name: string;
  raw: string;
  status?: number;
  /** Reset the connection right after sending, as a client that vanishes mid-request does. */
  reset?: boolean;
}

const upgrade = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extra}\r\n`;
const get = (target: string, method = 'GET') => `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

export const MALFORMED_REQUESTS: readonly MalformedRequest[] = [
  { name: 'an empty authority', raw: get('//'), status: 400 },
  { name: 'an absolute target with a port out of range', raw: get('http://x:99999/'), status: 400 },
  { name: 'an absolute target naming another host', raw: get('http://evil.example/channel'), status: 400 },
  { name: 'OPTIONS on an empty authority', raw: get('//', 'OPTIONS'), status: 400 },
  { name: 'the asterisk form', raw: get('*', 'OPTIONS'), status: 400 },
  { name: 'a backslash that names a host', raw: get('/\\x:99999/'), status: 400 },
  // Node closes a CONNECT no one listens for.
  { name: 'an authority form', raw: get('127.0.0.1:1', 'CONNECT') },
  { name: 'a broken escape', raw: get('/%zz%') },
  { name: 'a NUL escape', raw: get('/%00') },
  { name: 'the channel path with a broken query', raw: get('/channel?token=%zz&token') },
  { name: 'an upgrade on an empty authority', raw: upgrade('//'), status: 400 },
  { name: 'an upgrade on an absolute target', raw: upgrade('http://x:99999/channel'), status: 400 },
  { name: 'an upgrade on the channel with a foreign origin', raw: upgrade('/channel', 'Origin: http://evil.example\r\n') },
  { name: 'an upgrade on the channel with a broken key', raw: upgrade('/channel', 'Origin: null\r\nSec-WebSocket-Key: x\r\n') },
  { name: 'an upgrade that resets at once', raw: upgrade('//'), reset: true },
  { name: 'an upgrade on the channel that resets at once', raw: upgrade('/channel'), reset: true },
  { name: 'a header without a colon', raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBroken header\r\n\r\n', status: 400 },
  { name: 'a header name with a space', raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Name: x\r\n\r\n', status: 400 },
  { name: 'a NUL in a header value', raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: a\0b\r\n\r\n', status: 400 },
  { name: 'two Host headers', raw: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n' },
  { name: 'both Content-Length and chunked', raw: 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', status: 400 },
  { name: 'a header of 64 kB', raw: `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX: ${'a'.repeat(65_536)}\r\n\r\n` },
  { name: 'an unknown protocol version', raw: 'GET / HTTP/9.9\r\nHost: 127.0.0.1\r\n\r\n' },
  { name: 'bytes that are no request', raw: '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03' },
  { name: 'a request line cut short', raw: 'GET /', reset: true },
];

/**
 * Sends one raw request on a fresh connection and gives the status of the answer, or 0 when the
 * connection closed (or stayed silent for 2 s) without one.
 */
export function sendRaw(port: number, request: MalformedRequest): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
    };
    const timer = setTimeout(done, 2_000);
    socket.on('error', done);
    socket.on('close', done);
    socket.on('data', (d: Buffer) => {
      answer += d.toString('latin1');
      if (answer.includes('\r\n')) done();
    });
    socket.write(request.raw, 'latin1', () => {
      if (request.reset) socket.resetAndDestroy();
    });
  });
}
