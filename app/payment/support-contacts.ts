/** Support contacts on the messenger; settings of this build. */
export const supportContacts = {
  /** An https address ending in "/"; a handle without its at sign follows it. */
  messengerLinkPrefix: 'https://t.me/',
  /** The support account, with its at sign. */
  supportHandle: '@mirvale_support',
  newsChannelHandle: '@mirvale_news',
} as const;
