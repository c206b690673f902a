/** The secure key-value store: values are encrypted at rest by the host. */
export const SECURE_SERVICE = 'secure';

export interface SecureStorage {
  /** The value, or null when absent or when it cannot be decrypted (it is then left as it is). */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
