import { supportContacts } from '../support-contacts';

/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Whether it opened the address in an external application. */
  openExternal(uri: string): Promise<boolean>;
  canOpen(uri: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** The page's own launcher: a new browser window, for web addresses only. */
export const browserUrlLauncher: UrlLauncher = {
  async openExternal(uri) {
    if (!(await this.canOpen(uri))) return false;
    // With "noopener" the browser hands back no window, so there is nothing more to learn.
    window.open(uri, '_blank', 'noopener,noreferrer');
    return true;
  },
  async canOpen(uri) {
    return URL.canParse(uri) && WEB_SCHEMES.has(new URL(uri).protocol);
  },
};

/** The messenger address of a handle, with or without its leading at sign. */
export function messengerLink(handle: string): string {
  return `${supportContacts.messengerLinkPrefix}${handle.replace(/^@/, '')}`;
}

export const openExternalLink = (uri: string, launcher: UrlLauncher = browserUrlLauncher) => launcher.openExternal(uri);
export const canOpenLink = (uri: string, launcher: UrlLauncher = browserUrlLauncher) => launcher.canOpen(uri);

/** Opens the support chat when it can be opened; errors reach the caller. */
export async function openSupportChat(launcher: UrlLauncher = browserUrlLauncher): Promise<void> {
  const uri = messengerLink(supportContacts.supportHandle);
  if (await canOpenLink(uri, launcher)) await openExternalLink(uri, launcher);
}

/** Opens the news channel when it can be opened; a failure is of no interest to the user. */
export async function openNewsChannel(launcher: UrlLauncher = browserUrlLauncher): Promise<void> {
  try {
    const uri = messengerLink(supportContacts.newsChannelHandle.replaceAll('@', ''));
    if (await canOpenLink(uri, launcher)) await openExternalLink(uri, launcher);
  } catch {
    // Nothing to show: the channel is a convenience.
  }
}
