import type { SecureStorage } from '../secure';
import { FailNextFake } from './fail-next';

/**
 * In-memory secure storage. `failNext` makes the next call fail, as a broken keystore would;
 * keys in `undecryptable` read as null while their value stays stored, as after a lost key.
 */
export class FakeSecureStorage extends FailNextFake implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly undecryptable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    this.takeFailure();
    if (this.undecryptable.has(key)) return null;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.takeFailure();
    this.values.set(key, value);
    this.undecryptable.delete(key);
  }

  async delete(key: string): Promise<void> {
    this.takeFailure();
    this.values.delete(key);
    this.undecryptable.delete(key);
  }
}
