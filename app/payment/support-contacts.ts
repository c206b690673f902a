/** The support account is a build setting; tools that load the app's modules without the build get its default. */
const supportHandleSetting = typeof __MIRVALE_SUPPORT_HANDLE__ === 'string' ? __MIRVALE_SUPPORT_HANDLE__ : '@mirvale_support';

/** Support contacts on the messenger; settings of this build. */
export const supportContacts = {
  /** An https address ending in "/"; a handle without its at sign follows it. */
  messengerLinkPrefix: 'https://t.me/',
  /** The support account, with its at sign, shown as it is given. */
  supportHandle: supportHandleSetting,
  newsChannelHandle: '@mirvale_news',
} as const;
