import type { SecureStorage } from '../../protocol/secure';

/** Values a store can give without a round trip: undefined when it does not know one now. */
export interface KnownValues {
  known(key: string): string | null | undefined;
}

/**
 * Secure storage read through a copy in memory: the token and the user are read by several
 * services at start-up, and each read is a round trip to the host. This page is the store's only
 * writer, so the copy follows every write and deletion that succeeds; a failed one drops the key
 * from the copy, as does a failed read, and the next read asks the host again.
 */
export function cachedSecureStorage(storage: SecureStorage): SecureStorage & KnownValues {
  const values = new Map<string, Promise<string | null>>();
  const settled = new Map<string, string | null>();
  const change = async (key: string, work: () => Promise<void>, after: string | null) => {
    values.delete(key);
    settled.delete(key);
    await work();
    values.set(key, Promise.resolve(after));
    settled.set(key, after);
  };
  return {
    read(key) {
      const known = values.get(key);
      if (known) return known;
      const read = storage.read(key);
      values.set(key, read);
      read.then(
        (value) => {
          if (values.get(key) === read) settled.set(key, value);
        },
        () => {
          if (values.get(key) === read) values.delete(key);
        },
      );
      return read;
    },
    known: (key) => settled.get(key),
    write: (key, value) => change(key, () => storage.write(key, value), value),
    delete: (key) => change(key, () => storage.delete(key), null),
  };
}
