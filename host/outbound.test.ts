import { describe, expect, it } from 'vitest';
import { literalRefusal, lookupRefusal, type Resolver } from './outbound';

const answering = (address: string): Resolver => (_name, _options, callback) => callback(null, [{ address, family: 6 }]);

describe('IPv6 forms that carry an IPv4 address', () => {
  // Each written as a URL's host would be (the parser's normal form) and as a resolver answers.
  it.each([
    ['IPv4-compatible loopback', '::127.0.0.1', true],
    ['IPv4-compatible loopback, hex', '::7f00:1', true],
    ['IPv4-compatible private', '::10.0.0.1', true],
    ['IPv4-compatible cloud metadata', '::169.254.169.254', true],
    ['NAT64 loopback', '64:ff9b::127.0.0.1', true],
    ['NAT64 loopback, hex', '64:ff9b::7f00:1', true],
    ['NAT64 private', '64:ff9b::c0a8:101', true],
    ['6to4 of loopback', '2002:7f00:1::', true],
    ['6to4 of a private network', '2002:a00:1::1', true],
    ['6to4 of shared space', '2002:6440:1::', true],
    ['mapped loopback, hex', '::ffff:7f00:1', true],
    ['IPv4-compatible public', '::93.184.216.34', false],
    ['NAT64 public', '64:ff9b::5db8:d822', false],
    ['6to4 public', '2002:5db8:d822::1', false],
    ['plain public', '2606:2800:220:1::1', false],
  ])('%s (%s): refused %s', async (_name, address, refused) => {
    expect(literalRefusal(`[${address}]`) !== null).toBe(refused);
    expect(literalRefusal(new URL(`http://[${address}]/`).hostname) !== null).toBe(refused);
    expect((await lookupRefusal('media.test', answering(address))) !== null).toBe(refused);
  });
});
