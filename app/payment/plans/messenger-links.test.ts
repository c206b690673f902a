import { afterEach, describe, expect, it, vi } from 'vitest';
import { supportContacts } from '../support-contacts';
import { browserUrlLauncher, messengerLink, openNewsChannel, openSupportChat, type UrlLauncher } from './messenger-links';

function fakeLauncher(canOpen: boolean | Error = true) {
  const opened: string[] = [];
  const launcher: UrlLauncher = {
    openExternal: vi.fn(async (uri: string) => {
      opened.push(uri);
      return true;
    }),
    canOpen: vi.fn(async () => {
      if (canOpen instanceof Error) throw canOpen;
      return canOpen;
    }),
  };
  return { launcher, opened };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('messengerLink', () => {
  it.each(['@mirvale_support', 'mirvale_support'])('gives the same link for %s', (handle) => {
    expect(messengerLink(handle)).toBe(`${supportContacts.messengerLinkPrefix}mirvale_support`);
  });
});

describe('support chat and news channel', () => {
  it.each([
    ['support chat', openSupportChat, supportContacts.supportHandle],
    ['news channel', openNewsChannel, supportContacts.newsChannelHandle],
  ])('the %s opens outside the app when it can', async (_name, open, handle) => {
    const { launcher, opened } = fakeLauncher();
    await open(launcher);
    expect(opened).toEqual([supportContacts.messengerLinkPrefix + handle.replaceAll('@', '')]);
  });

  it.each([
    ['support chat', openSupportChat],
    ['news channel', openNewsChannel],
  ])('the %s is not opened when it cannot be', async (_name, open) => {
    const { launcher, opened } = fakeLauncher(false);
    await open(launcher);
    expect(opened).toEqual([]);
  });

  it('lets a launcher failure reach the support caller but swallows it for the news channel', async () => {
    await expect(openSupportChat(fakeLauncher(new Error('no launcher')).launcher)).rejects.toThrow('no launcher');
    await expect(openNewsChannel(fakeLauncher(new Error('no launcher')).launcher)).resolves.toBeUndefined();
  });
});

describe('browserUrlLauncher', () => {
  it.each([
    ['https://t.me/mirvale_news', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['t.me/mirvale_news', false],
  ])('%s can be opened: %s', async (uri, expected) => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    expect(await browserUrlLauncher.canOpen(uri)).toBe(expected);
    expect(await browserUrlLauncher.openExternal(uri)).toBe(expected);
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
  });
});
