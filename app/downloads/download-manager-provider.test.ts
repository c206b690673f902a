/*
 * Runs the two hook factories against a stubbed catalogue and hand-made sessions, with no manager
 * involved. The link resolver has to hand on a trimmed link id and reject a record that has none,
 * and the access check has to return a plain boolean even when there is no session.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '../core/session/auth-user';
import { DownloadFormatError } from './download-errors';
import { fromJson } from './download-item';
import { checkDownloadAccess, resolveDownloadLinkViaProvider } from './download-manager-provider';

const session = (vip: boolean): AuthSession => ({
  token: 't',
  user: { id: 1, name: 'n', email: 'e', hasActiveVip: vip, vipExpireDate: '', avatarUrl: '' },
});

describe('the provider hooks', () => {
  it('resolves a record by its link id without play mode and refuses a record without one', async () => {
    const catalog = { resolveMediaUrl: vi.fn(async () => 'https://cdn.test/a.mkv') };
    const resolve = resolveDownloadLinkViaProvider(() => catalog);
    expect(await resolve(fromJson({ id: 'r', linkId: ' l-1 ', titleId: 9 }))).toBe('https://cdn.test/a.mkv');
    // ' l-1 ' arrives as 'l-1', and the argument list has to match, so a play flag of true would
    // fail here.
    expect(catalog.resolveMediaUrl).toHaveBeenCalledWith('l-1', 9);
    await expect(resolve(fromJson({ id: 'r' }))).rejects.toThrow(DownloadFormatError);
  });

  it.each([
    [null, false],
    [session(false), false],
    [session(true), true],
  ])('access with session %j is %s', (s, allowed) => {
    expect(checkDownloadAccess(() => s)()).toBe(allowed);
  });
});
