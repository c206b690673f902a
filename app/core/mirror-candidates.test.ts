/*
 * Runs imageCandidates over a table of addresses, each row giving a title, the input and the list
 * expected back. Hosts outside the build's own and paths outside /wp-content/ come back alone, and
 * blank input gives no candidates.
 */
import { describe, expect, it } from 'vitest';
import { imageCandidates } from './mirror-candidates';

// Build hosts in tests: worker api.mirvale.test:8443, main mirvale.test:8443, mirror mirror.mirvale.test:8443.
const path = '/wp-content/uploads/p.jpg?v=2';

describe('imageCandidates', () => {
  it.each([
    ['a main-site poster: worker, mirror, then itself', `https://mirvale.test:8443${path}`, [
      `https://api.mirvale.test:8443${path}`,
      `https://mirror.mirvale.test:8443${path}`,
      `https://mirvale.test:8443${path}`,
    ]],
    ['a worker poster is tried there first', `https://api.mirvale.test:8443${path}`, [
      `https://api.mirvale.test:8443${path}`,
      `https://mirror.mirvale.test:8443${path}`,
      `https://mirvale.test:8443${path}`,
    ]],
    ['plain http on a built-in host: the three https origins, then itself', `http://mirvale.test:8443${path}`, [
      `https://api.mirvale.test:8443${path}`,
      `https://mirror.mirvale.test:8443${path}`,
      `https://mirvale.test:8443${path}`,
      `http://mirvale.test:8443${path}`,
    ]],
    ['outside /wp-content/', 'https://mirvale.test:8443/images/p.jpg', ['https://mirvale.test:8443/images/p.jpg']],
    ['another host', `https://127.0.0.4:8443${path}`, [`https://127.0.0.4:8443${path}`]],
    ['blank', '  ', []],
  ])('%s', (_what, url, expected) => {
    // Order matters as much as content, because it is the order of attempts. The http row has four
    // entries since its own address matches none of the https ones and is appended; an https
    // main-site address is already in the list.
    expect(imageCandidates(url)).toEqual(expected);
  });
});
