import { describe, expect, it } from 'vitest';
import { resolveInside } from './static-server';

describe('resolveInside', () => {
  it.each([
    ['/index.html', '/srv/app/index.html'],
    ['/assets/a.js', '/srv/app/assets/a.js'],
    ['/a%20b.png', '/srv/app/a b.png'],
  ])('%s stays inside the root', (path, expected) => {
    expect(resolveInside('/srv/app', path)).toBe(expected);
  });

  it.each(['/%00x', '/%E0%A4%A', '/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fetc'])('refuses %s', (path) => {
    expect(resolveInside('/srv/app', path)).toBeNull();
  });
});
