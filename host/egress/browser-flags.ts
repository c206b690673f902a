/**
 * Chromium's flags for going out only through the host's way out. `direct` are the hosts
 * ("127.0.0.1:<port>") reached without it: the app's own page alone. Chromium reaches loopback
 * directly whatever the proxy unless told otherwise (`<-loopback>`), and WebRTC would send UDP
 * past any proxy.
 */
export function egressChromiumFlags(browserProxy: string, direct: readonly string[] = []): string[] {
  return [
    `--proxy-server=http://${browserProxy}`,
    `--proxy-bypass-list=${['<-loopback>', ...direct].join(';')}`,
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}
