import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmod, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStorage } from '../protocol/secure';
import { ArgumentError, expectString } from '../protocol/validate';
import { createFileExclusive, setFileAside } from './atomic-file';
import { RecordFile } from './record-file';

export interface SecureStoreOptions {
  dataDir: string;
  log?: (line: string) => void;
  /**
   * Told, once, when stored values cannot be read: the key file is missing or damaged, a value
   * does not decrypt, or the values file was damaged and kept aside as `keptAs`. `id` is the
   * same for the same damage found again at a later start.
   */
  onDamage?: (keptAs: string | null, id: string) => void;
}

export const SECURE_VALUES_FILE = 'secure-store.json';
export const SECURE_KEY_FILE = 'secure-store.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAX_KEY_LENGTH = 1024;
const MAX_VALUE_LENGTH = 1024 * 1024;

/** One value as stored: AES-256-GCM with the entry's name as associated data, all base64. */
interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function isSealedValue(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  const field = (x: unknown, bytes?: number) =>
    typeof x === 'string' && BASE64.test(x) && (bytes === undefined || Buffer.from(x, 'base64').length === bytes);
  return field(s.iv, IV_BYTES) && field(s.tag, TAG_BYTES) && field(s.data);
}

function seal(key: Buffer, name: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Binding the name means a value copied under another name does not decrypt.
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function open(key: Buffer, name: string, sealed: SealedValue): string {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'), { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
}

function checkName(key: unknown): string {
  const k = expectString(key, 'key', MAX_KEY_LENGTH);
  if (k.length === 0) throw new ArgumentError('key must not be empty');
  return k;
}

type KeyState = { key: Buffer } | { problem: 'missing' | 'damaged' };

/** Names values left in place that cannot be read: the same values and problem give the same name. */
function damageId(problem: string, entries: ReadonlyMap<string, SealedValue>): string {
  const hash = createHash('sha256').update(JSON.stringify([...entries].sort(([a], [b]) => (a < b ? -1 : 1)))).digest('hex');
  return `${problem}:${hash.slice(0, 32)}`;
}

/**
 * The secure store's files on the host: values encrypted one by one, the key in a separate
 * owner-only file made on the first write. A value that does not decrypt reads as null and
 * stays stored. When the key file is missing or damaged while values exist, reads give null and
 * nothing changes; the next write keeps the old values file and the bad key file aside (so they
 * can be recovered if the key turns up) and starts again with a new key, since the store must
 * keep working for a new sign-in.
 */
export class FileSecureStore implements SecureStorage {
  private readonly values: RecordFile<SealedValue>;
  private readonly keyPath: string;
  private readonly log: (line: string) => void;
  private key: Buffer | null = null;
  private reportedKeyProblem = false;
  /** `id` is asked for only when the damage is told: a value's or the key's hashes every stored value. */
  private readonly damaged: (keptAs: string | null, id: () => string) => void;

  constructor(options: SecureStoreOptions) {
    this.log = options.log ?? ((line) => console.log(line));
    this.keyPath = join(options.dataDir, SECURE_KEY_FILE);
    let told = false;
    this.damaged = (keptAs, id) => {
      if (told) return;
      told = true;
      options.onDamage?.(keptAs, id());
    };
    this.values = new RecordFile({
      path: join(options.dataDir, SECURE_VALUES_FILE),
      what: 'secure value',
      isEntry: isSealedValue,
      log: this.log,
      onDamage: (d) => this.damaged(d.keptAs, () => d.keptAs),
    });
  }

  async read(key: string): Promise<string | null> {
    const name = checkName(key);
    return this.values.inspect(async (entries) => {
      const sealed = entries.get(name);
      if (!sealed) return null;
      const state = await this.loadKey();
      if (!('key' in state)) {
        this.reportKeyProblem(state.problem, entries);
        return null;
      }
      try {
        return open(state.key, name, sealed);
      } catch {
        this.undecryptable(name, entries);
        return null;
      }
    });
  }

  async write(key: string, value: string): Promise<void> {
    const name = checkName(key);
    const text = expectString(value, 'value', MAX_VALUE_LENGTH);
    await this.values.update(async (entries) => {
      const aes = await this.keyForWriting(entries);
      entries.set(name, seal(aes, name, text));
      return true;
    });
  }

  /**
   * Reads the values and their key into memory ahead of the page's first read, which start-up
   * waits for, and finds out whether every value can still be read.
   */
  async warm(): Promise<void> {
    await this.values.inspect(async (entries) => {
      if (entries.size === 0) return;
      const state = await this.loadKey();
      if (!('key' in state)) return this.reportKeyProblem(state.problem, entries);
      for (const [name, sealed] of entries) {
        try {
          open(state.key, name, sealed);
        } catch {
          this.undecryptable(name, entries);
        }
      }
    });
  }

  private reportKeyProblem(problem: 'missing' | 'damaged', entries: ReadonlyMap<string, SealedValue>): void {
    if (!this.reportedKeyProblem) this.log(`[Store] the secure store's key file ${this.keyPath} is ${problem}; its values cannot be read`);
    this.reportedKeyProblem = true;
    this.damaged(null, () => damageId(`key-${problem}`, entries));
  }

  private undecryptable(name: string, entries: ReadonlyMap<string, SealedValue>): void {
    this.log(`[Store] the secure value "${name}" cannot be decrypted; it is left as it is`);
    this.damaged(null, () => damageId('value', entries));
  }

  /** Waits for the writes asked for so far; the host calls it before it exits. */
  flush(): Promise<void> {
    return this.values.flush();
  }

  async delete(key: string): Promise<void> {
    const name = checkName(key);
    await this.values.update((entries) => entries.delete(name));
  }

  private async loadKey(): Promise<KeyState> {
    if (this.key) return { key: this.key };
    let bytes: Buffer;
    try {
      bytes = await readFile(this.keyPath);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { problem: 'missing' };
      throw new Error(`the secure store's key file ${this.keyPath} cannot be read: ${(e as Error).message}`);
    }
    if (bytes.length !== KEY_BYTES) return { problem: 'damaged' };
    const mode = (await stat(this.keyPath)).mode;
    if ((mode & 0o077) !== 0) {
      await chmod(this.keyPath, 0o600);
      this.log(`[Store] the secure store's key file ${this.keyPath} was readable by others; it is owner-only now`);
    }
    this.key = bytes;
    return { key: bytes };
  }

  /** The key to seal with; runs inside a change of the values, which it may empty (see the class note). */
  private async keyForWriting(entries: Map<string, SealedValue>): Promise<Buffer> {
    const state = await this.loadKey();
    if ('key' in state) return state.key;
    const notes: string[] = [];
    if (entries.size > 0) {
      const aside = await setFileAside(this.values.path, 'unreadable', { keepOriginal: true });
      notes.push(`the ${entries.size} values sealed with the old key are kept in ${aside}`);
      entries.clear();
    }
    if (state.problem === 'damaged') notes.push(`the damaged key is kept in ${await setFileAside(this.keyPath, 'damaged')}`);
    if (!(await createFileExclusive(this.keyPath, randomBytes(KEY_BYTES)))) {
      throw new Error(`the secure store's key file ${this.keyPath} appeared while a new one was made; try again`);
    }
    if (state.problem === 'damaged' || notes.length > 0) {
      this.log(`[Store] the secure store's key file was ${state.problem}; a new key was made${notes.length ? `; ${notes.join('; ')}` : ''}`);
    }
    this.reportedKeyProblem = false;
    const loaded = await this.loadKey();
    if (!('key' in loaded)) throw new Error(`the secure store's new key file ${this.keyPath} cannot be read back`);
    return loaded.key;
  }
}
