/**
 * The payment API base: learnt from "/app-config", kept with the time it was learnt, stored
 * across restarts and pushed into the API client, where pinned requests go by default.
 */
import { field, textOrEmpty } from '../json-fields';
import { log } from '../log';
import { isJsonMap, JsonDouble, parseOrderedJson, stringifyJson, type JsonValue } from '../ordered-json';
import type { PreferenceStore } from '../../platform/preferences';
import type { SecureStore } from '../secure-store';
import { normaliseCustomApiBase } from '../url-helpers';
import { coerceString } from '../values';
import type { ApiClient } from './api-client';
import { isHttpClientError } from './http-connection';

export const PAYMENT_DOMAIN_KEY = 'payment_api_base_url_v1';
export const DEFAULT_PAYMENT_DOMAIN_MAX_AGE_MS = 10 * 60 * 1000;
/** The largest distance from the epoch a time can have. */
const MAX_TIME_MS = 8.64e15;

/** A refresh that did not finish within its caller's time-out. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** The validated payment base an app-configuration answer names, or the empty text. */
export function paymentBaseFromConfig(answer: JsonValue | undefined): string {
  const v = field(answer, 'api_base_url', 'apiBaseUrl');
  return typeof v === 'string' ? normaliseCustomApiBase(v) : '';
}

/** The short description of a failed payment request for log lines; never headers or tokens. */
export function describePaymentError(error: unknown): string {
  if (!isHttpClientError(error)) {
    const type = (error as { constructor?: { name?: unknown } } | null | undefined)?.constructor?.name;
    return typeof type === 'string' && type !== '' ? type : typeof error;
  }
  const parts: string[] = [`type=${error.kind}`];
  if (error.status !== undefined) parts.push(`http=${error.status}`);
  const code = coerceString(field(error.response?.data, 'code'));
  if (code !== '') parts.push(`code=${code}`);
  return parts.join(' ');
}

interface StoredDomain {
  url: string;
  at: number;
}

export class PaymentDomainResolver {
  private url: string | null = null;
  private at: number | null = null;
  private loaded = false;
  private refreshing: Promise<string> | null = null;

  constructor(
    readonly apiClient: ApiClient,
    readonly secureStore: SecureStore,
    private readonly preferences: () => Promise<PreferenceStore> = secureStore.preferences,
  ) {}

  async initialPaymentDomain(): Promise<string> {
    await this.loadStoredPaymentDomain();
    return this.url ?? '';
  }

  hasPaymentDomain(): boolean {
    return (this.url ?? '') !== '';
  }

  async currentPaymentDomain(timeoutMs: number, maxAgeMs = DEFAULT_PAYMENT_DOMAIN_MAX_AGE_MS): Promise<string> {
    await this.loadStoredPaymentDomain();
    if (this.url && this.at !== null) {
      const age = Date.now() - this.at;
      if (age >= 0 && age < maxAgeMs) return this.url;
    }
    return this.resolvePaymentDomain(timeoutMs);
  }

  /** One refresh at a time; callers that arrive while it runs share its result. */
  resolvePaymentDomain(timeoutMs: number): Promise<string> {
    if (this.refreshing) return this.refreshing;
    const run: Promise<string> = this.refreshPaymentDomain(timeoutMs).finally(() => {
      if (this.refreshing === run) this.refreshing = null;
    });
    this.refreshing = run;
    return run;
  }

  async applyPaymentDomain(base: string): Promise<void> {
    const at = Date.now();
    this.at = at;
    this.url = base;
    this.apiClient.setPaymentDomain(base);
    await this.storePaymentDomain(base, at);
  }

  private async refreshPaymentDomain(timeoutMs: number): Promise<string> {
    await this.loadStoredPaymentDomain();
    const fallback = this.url ?? '';
    try {
      const response = await withTimeout(this.apiClient.apiGet('/app-config'), timeoutMs);
      const v = paymentBaseFromConfig(response.data);
      if (v !== '') {
        await this.applyPaymentDomain(v);
        return v;
      }
      log('PaymentDomain', `/app-config دامنهٔ معتبری نداد؛ به «${fallback || 'سرورِ فعال'}» برگشتیم`);
    } catch (e) {
      log('PaymentDomain', `تازه‌سازی ناموفق: ${describePaymentError(e)}`);
    }
    return fallback;
  }

  private async loadStoredPaymentDomain(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const stored = await this.readStoredPaymentDomain();
      if (stored && !this.url) {
        this.url = stored.url;
        this.at = stored.at;
        this.apiClient.setPaymentDomain(stored.url);
      }
    } catch {
      // A store that cannot be read leaves the resolver without a base; the next refresh sets one.
    }
  }

  private async readStoredPaymentDomain(): Promise<StoredDomain | null> {
    try {
      const text = (await this.preferences()).getString(PAYMENT_DOMAIN_KEY);
      if (text === null || text.trim() === '') return null;
      const value = parseOrderedJson(text);
      if (!isJsonMap(value)) return null;
      const url = normaliseCustomApiBase(textOrEmpty(value.get('url')));
      if (url === '') return null;
      const rawAt = value.get('at');
      let at = 0;
      if (rawAt instanceof JsonDouble && rawAt.isIntegerLiteral) return null;
      if (typeof rawAt === 'number' && Number.isInteger(rawAt)) {
        if (Math.abs(rawAt) > MAX_TIME_MS) return null;
        at = rawAt;
      }
      return { url, at };
    } catch {
      return null;
    }
  }

  private async storePaymentDomain(base: string, at: number): Promise<void> {
    try {
      const prefs = await this.preferences();
      const n = normaliseCustomApiBase(base);
      if (n === '') await prefs.remove(PAYMENT_DOMAIN_KEY);
      else await prefs.setString(PAYMENT_DOMAIN_KEY, stringifyJson(new Map<string, JsonValue>([['url', n], ['at', Math.floor(at)]])));
    } catch {
      // The base still works for this run; only the next start has to learn it again.
    }
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`no answer within ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
