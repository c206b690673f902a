/** Build settings for the built-in servers and the support account. Read by the build (vite.config.ts) and by tests. */
export interface BuildHosts {
  workerHost: string;
  mainHost: string;
  mirrorHost: string;
  fallbackList: string;
  /** Domain of the hosting service that publishes the worker API host. */
  workerHostingDomain: string;
  /** The maker's support account on the messenger, with its at sign. */
  supportHandle: string;
}

export const DEMO_HOSTS: BuildHosts = {
  workerHost: 'api.mirvale.test:8443',
  mainHost: 'mirvale.test:8443',
  mirrorHost: 'mirror.mirvale.test:8443',
  fallbackList: 'true',
  workerHostingDomain: 'api.mirvale.test',
  supportHandle: '@mirvale_support',
};

export function buildHosts(env: Record<string, string | undefined>): BuildHosts {
  return {
    workerHost: env.MIRVALE_WORKER_HOST || DEMO_HOSTS.workerHost,
    mainHost: env.MIRVALE_MAIN_HOST || DEMO_HOSTS.mainHost,
    mirrorHost: env.MIRVALE_MIRROR_HOST || DEMO_HOSTS.mirrorHost,
    fallbackList: env.MIRVALE_FALLBACK_LIST || DEMO_HOSTS.fallbackList,
    workerHostingDomain: env.MIRVALE_WORKER_HOSTING_DOMAIN || DEMO_HOSTS.workerHostingDomain,
    supportHandle: env.MIRVALE_SUPPORT_HANDLE || DEMO_HOSTS.supportHandle,
  };
}

/** The build's compile-time constants for these hosts (vite's and vitest's `define`). */
export function hostDefines(h: BuildHosts): Record<string, string> {
  return {
    __MIRVALE_WORKER_HOST__: JSON.stringify(h.workerHost),
    __MIRVALE_MAIN_HOST__: JSON.stringify(h.mainHost),
    __MIRVALE_MIRROR_HOST__: JSON.stringify(h.mirrorHost),
    __MIRVALE_FALLBACK_LIST__: JSON.stringify(h.fallbackList),
    __MIRVALE_WORKER_HOSTING_DOMAIN__: JSON.stringify(h.workerHostingDomain),
    __MIRVALE_SUPPORT_HANDLE__: JSON.stringify(h.supportHandle),
  };
}
