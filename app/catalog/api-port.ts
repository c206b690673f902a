/**
 * What the catalogue needs of the API client: its two operations and the bases it routes to.
 * The shared `ApiClient` satisfies it; tests give a fake.
 */
import type { JsonValue } from '../core/ordered-json';

export type QueryParams = Readonly<Record<string, string | number>>;

export interface ApiAnswer {
  /** The body, read by the order-keeping JSON reader. */
  readonly data: JsonValue;
}

export interface CatalogApiClient {
  apiGet(path: string, options?: { query?: QueryParams }): Promise<ApiAnswer>;
  apiPost(path: string, options?: { query?: QueryParams; allowFailover?: boolean }): Promise<ApiAnswer>;
  /** The sticky fall-back base, when one answered the last routed request. */
  readonly fallbackBase: string | null;
  /** The main connection's base. */
  currentBase(): string;
}
