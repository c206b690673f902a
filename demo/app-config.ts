import type { DemoUrls } from './hosts';
import { SITE_API_PREFIX, UPLOADS_PREFIX } from './hosts';
import { json, route, type Route } from './http';
import type { AppConfigMode } from './switches';

/** The next minor version after v ("0.1.0" → "0.2.0"); texts that are not dotted numbers gain ".1". */
export function nextVersion(v: string): string {
  const parts = v.trim().split('.');
  if (parts.length < 2 || !parts.every((p) => /^\d+$/.test(p))) return `${v.trim()}.1`;
  return [parts[0], String(Number(parts[1]) + 1), ...parts.slice(2).map(() => '0')].join('.');
}

/**
 * The "/app-config" answer. Key spellings are mixed on purpose: the latest version sits under the
 * camel-case alias with the snake-case key null, the download list is one text with mixed separators,
 * and both announced bases arrive in loose forms the app must normalise.
 */
export function appConfigAnswer(mode: AppConfigMode, installed: string, urls: DemoUrls): Record<string, unknown> {
  const newer = nextVersion(installed);
  const latest = mode === 'current' ? installed : newer;
  const minimum = mode === 'mandatory' ? newer : mode === 'invalid' ? '' : installed;
  const apk = (host: string) => `${host}${UPLOADS_PREFIX}/app/mirvale-${latest}.apk`;
  return {
    latest_version: null,
    latestVersion: latest,
    min_supported_version: minimum,
    force_update: mode === 'forced' ? 'true' : 0,
    update_title: mode === 'current' ? null : 'نسخه تازه میرویل آماده است',
    update_notes: mode === 'current' ? '' : 'بهبود پخش، رفع خطاهای دانلود و سرعت بیشتر فهرست‌ها.',
    download_url: apk(urls.main),
    download_urls: `${apk(urls.main)},\n ${apk(urls.mirror)}, ,`,
    mirror_api_base_url: `${urls.mirror}${SITE_API_PREFIX}/`,
    // The payment API lives on the worker host; the app keeps only the host of this base.
    api_base_url: `${urls.worker}/`,
    server_time: Math.floor(Date.now() / 1000),
  };
}

export function appConfigRoutes(config: { mode: () => AppConfigMode; installedVersion: string; urls: DemoUrls }): Route[] {
  return [
    route('GET', /^\/app-config\/?$/, () =>
      json(200, appConfigAnswer(config.mode(), config.installedVersion, config.urls))),
  ];
}
