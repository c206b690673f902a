import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonMap } from '../ordered-json';
import { DEFAULT_UPDATE_TITLE, isNewerVersionAvailable, isUpdateRequired, parseAppConfig, type AppConfig } from './app-config';

const parse = (json: string) => parseAppConfig(parseOrderedJson(json) as JsonMap);

describe('parseAppConfig', () => {
  it('takes the first key that is present and not null, and keeps an empty title empty', () => {
    const c = parse('{"latest_version": null, "latestVersion": "2.0.0", "min_supported_version": "1.0", "force_update": "yes", "update_title": ""}');
    expect(c).toMatchObject({ latestVersion: '2.0.0', minSupportedVersion: '1.0', forceUpdate: true, updateTitle: '' });
    expect(parse('{"update_title": null}').updateTitle).toBe(DEFAULT_UPDATE_TITLE);
  });

  it.each([
    ['a text split on commas and line breaks', '"https://a.example/x.apk,https://b.example/y.apk, https://c.example/z.apk\\n,,"', 3],
    ['a list with blanks', '["https://a.example/x.apk", " ", 7]', 2],
    ['a number', '5', 0],
  ])('reads download_urls from %s', (_what, value, count) => {
    expect(parse(`{"download_urls": ${value}}`).downloadUrls).toHaveLength(count);
  });

  it.each([
    ['https://Mirror.Example.com/wp-json/vod/v1/', 'https://mirror.example.com/wp-json/vod/v1'],
    ['http://mirror.example.com', ''],
    ['https://10.0.0.1', ''],
  ])('validates the announced mirror %s', (base, expected) => {
    expect(parse(`{"mirror_api_base_url": "${base}"}`).mirrorApiBaseUrl).toBe(expected);
  });
});

describe('update rules', () => {
  const state = (config: Partial<AppConfig>, installedVersion = '1.0.0') => ({
    config: { ...parse('{}'), ...config },
    installedVersion,
  });

  it.each([
    ['a newer optional version', { latestVersion: '1.1.0', minSupportedVersion: '1.0.0' }, true, false],
    ['a newer forced version', { latestVersion: '1.1.0', minSupportedVersion: '1.0.0', forceUpdate: true }, true, true],
    ['below the minimum', { latestVersion: '2.0.0', minSupportedVersion: '1.5.0' }, true, true],
    ['an empty minimum switches every rule off', { latestVersion: '2.0.0', minSupportedVersion: '', forceUpdate: true }, false, false],
    ['up to date', { latestVersion: '1.0', minSupportedVersion: '1.0' }, false, false],
  ])('%s', (_what, config, newer, required) => {
    expect(isNewerVersionAvailable(state(config))).toBe(newer);
    expect(isUpdateRequired(state(config))).toBe(required);
  });
});
