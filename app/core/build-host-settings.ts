/** The built-in hosts, settings of the build (see build-hosts.ts); they may carry a port. */
export const workerApiHost: string = __MIRVALE_WORKER_HOST__;
export const mainSiteHost: string = __MIRVALE_MAIN_HOST__;
export const mirrorSiteHost: string = __MIRVALE_MIRROR_HOST__;
/** Whether start-up keeps a fall-back list at all; "true" in this build. */
export const fallbackListSetting: string = __MIRVALE_FALLBACK_LIST__;

export const builtinSiteApiBase = `https://${mainSiteHost}/wp-json/vod/v1`;
export const mainSiteOrigin = `https://${mainSiteHost}`;

/** A build host's name without its port, lower-cased, for comparing with URL hosts. */
export function hostNameOf(buildHost: string): string {
  const colon = buildHost.lastIndexOf(':');
  return (colon < 0 ? buildHost : buildHost.slice(0, colon)).toLowerCase();
}
