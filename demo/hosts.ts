import { DEMO_HOSTS } from '../app/build-hosts';

/** The demo's four HTTPS hosts: the main site, the worker API host, the mirror and a media host by IP. */
export type HostId = 'main' | 'worker' | 'mirror' | 'media';
export const HOST_IDS: readonly HostId[] = ['main', 'worker', 'mirror', 'media'];

const nameOf = (hostPort: string) => hostPort.replace(/:\d+$/, '');
const portOf = (hostPort: string) => Number(/:(\d+)$/.exec(hostPort)?.[1] ?? 443);

/** Host names as the app's build knows them; the media host is addressed by IP on purpose. */
export const HOST_NAMES: Record<Exclude<HostId, 'media'>, string> = {
  main: nameOf(DEMO_HOSTS.mainHost),
  worker: nameOf(DEMO_HOSTS.workerHost),
  mirror: nameOf(DEMO_HOSTS.mirrorHost),
};

/** One loopback address per host, so that fail-over between them is a real change of peer. */
export const HOST_ADDRESSES: Record<HostId, string> = {
  main: '127.0.0.1',
  worker: '127.0.0.2',
  mirror: '127.0.0.3',
  media: '127.0.0.4',
};

export const DEFAULT_PORT = portOf(DEMO_HOSTS.mainHost);

export const SITE_API_PREFIX = '/wp-json/vod/v1';
export const WORKER_API_PREFIX = '/api/v1';
export const UPLOADS_PREFIX = '/wp-content/uploads';

export type HostPorts = Record<HostId, number>;

export interface DemoUrls {
  main: string;
  worker: string;
  mirror: string;
  media: string;
}

/**
 * The demo's addresses. With an advertised port, the named hosts' URLs carry it instead of the
 * port they listen on, as the app's build names a fixed one; the resolve setting maps it back.
 */
export function demoUrls(ports: HostPorts, advertisedPort?: number): DemoUrls {
  const named = (id: keyof typeof HOST_NAMES) => `https://${HOST_NAMES[id]}:${advertisedPort ?? ports[id]}`;
  return {
    main: named('main'),
    worker: named('worker'),
    mirror: named('mirror'),
    media: `https://${HOST_ADDRESSES.media}:${ports.media}`,
  };
}

/** The host transport's name-to-address setting (MIRVALE_HOST_RESOLVE) for the demo's names. */
export function demoResolveSetting(ports: HostPorts, advertisedPort?: number): string {
  return (Object.keys(HOST_NAMES) as (keyof typeof HOST_NAMES)[])
    .map((id) =>
      advertisedPort === undefined || advertisedPort === ports[id]
        ? `${HOST_NAMES[id]}=${HOST_ADDRESSES[id]}`
        : `${HOST_NAMES[id]}:${advertisedPort}=${HOST_ADDRESSES[id]}:${ports[id]}`,
    )
    .join(',');
}

/** Every name and address the server certificate must cover. */
export function certificateNames() {
  return { dns: Object.values(HOST_NAMES), ips: Object.values(HOST_ADDRESSES) };
}
