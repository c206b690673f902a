/**
 * Loads the app configuration from "/app-config" and keeps the last answer on the device. The
 * same answer feeds the API client's mirror and the payment domain.
 */
import { ApiFormatError } from '../format-error';
import type { PreferenceStore } from '../../platform/preferences';
import { paymentBaseFromConfig, type PaymentDomainResolver } from '../api/payment-domain';
import { StateError, type ApiClient } from '../api/api-client';
import { log } from '../log';
import { isJsonMap, jsonNumberValue, parseOrderedJson, stringifyJson, type JsonValue } from '../ordered-json';
import { provider } from '../providers';
import { apiClientProvider, paymentDomainProvider, platformProvider } from '../wiring';
import { isPublicHttpsUrl } from '../mirror-candidates';
import { parseAppConfig, type AppConfig } from './app-config';

export const APP_CONFIG_CACHE_KEY = 'app_config_cache_v1';
export const CONFIG_INVALID = 'پیکربندی به‌روزرسانی نامعتبر است.';
export const UPDATE_URL_NOT_HTTPS = 'آدرس APK به‌روزرسانی باید HTTPS باشد.';

/** Unsafe update addresses already logged: each is reported once, however often it is announced. */
const loggedUnsafeUrls = new Set<string>();

/**
 * An update address that is not public HTTPS counts as absent; the rest of the answer (the
 * bases, the versions, the notes) still applies.
 */
function withoutUnsafeDownloadUrl(config: AppConfig): AppConfig {
  if (config.downloadUrl === '' || isPublicHttpsUrl(config.downloadUrl)) return config;
  if (!loggedUnsafeUrls.has(config.downloadUrl)) {
    loggedUnsafeUrls.add(config.downloadUrl);
    log('AppConfig', `${UPDATE_URL_NOT_HTTPS} ${config.downloadUrl}`);
  }
  return { ...config, downloadUrl: '' };
}

export type AppConfigApi = Pick<ApiClient, 'isApiBaseConfigured' | 'reprobe' | 'apiGet' | 'applyPanelMirror'>;

export class AppConfigService {
  constructor(
    private readonly api: AppConfigApi,
    private readonly paymentDomain: Pick<PaymentDomainResolver, 'applyPaymentDomain'>,
    private readonly preferences: () => Promise<PreferenceStore>,
  ) {}

  async fetchAppConfig(): Promise<AppConfig> {
    if (!this.api.isApiBaseConfigured()) throw new StateError('API base URL is not configured.');
    await this.api.reprobe(false);
    const raw = (await this.api.apiGet('/app-config', { race: true })).data;
    if (!isJsonMap(raw)) throw new ApiFormatError(CONFIG_INVALID);
    const config = withoutUnsafeDownloadUrl(parseAppConfig(raw));
    await this.saveAppConfigCache(raw);
    if (this.api.applyPanelMirror(config.mirrorApiBaseUrl)) await this.api.reprobe(true);
    const paymentBase = paymentBaseFromConfig(raw);
    if (paymentBase !== '') await this.paymentDomain.applyPaymentDomain(paymentBase);
    else log('PaymentDomain', 'پاسخ دامنهٔ معتبری نداشت؛ آخرین دامنهٔ معتبر نگه داشته شد');
    return config;
  }

  /** The cached configuration; null when there is none or it cannot be read. */
  async readCachedAppConfig(): Promise<AppConfig | null> {
    try {
      const text = (await this.preferences()).getString(APP_CONFIG_CACHE_KEY);
      if (text === null || text === '') return null;
      const cache = parseOrderedJson(text);
      if (!isJsonMap(cache) || jsonNumberValue(cache.get('_v')) !== 1) return null;
      const data = cache.get('data');
      return isJsonMap(data) ? withoutUnsafeDownloadUrl(parseAppConfig(data)) : null;
    } catch {
      return null;
    }
  }

  async saveAppConfigCache(raw: JsonValue): Promise<void> {
    try {
      const cache = new Map<string, JsonValue>([
        ['_v', 1],
        ['data', raw],
      ]);
      await (await this.preferences()).setString(APP_CONFIG_CACHE_KEY, stringifyJson(cache));
    } catch {
      // Without a cache the next start waits for the network; nothing else depends on it.
    }
  }
}

export const appConfigServiceProvider = provider(
  'appConfigService',
  (r) => new AppConfigService(r.read(apiClientProvider), r.read(paymentDomainProvider), r.read(platformProvider).preferences),
);
