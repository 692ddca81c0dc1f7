// The platform's secure key store: a few small text entries kept apart from the app's box.
//
// Web: a separate IndexedDB database that only this module opens. Android: the secure-storage
// plugin (Keystore-wrapped encrypted preferences) is not part of this build, so the app uses the
// web store inside the WebView too; a native implementation only has to satisfy `SecureStore`.
import { type IDBPDatabase, openDB } from 'idb';

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'vantorel_secure_store';
const STORE = 'entries';

/** Secure store over its own IndexedDB database. */
export function createIndexedDbSecureStore(dbName = DB_NAME): SecureStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () => {
    db ??= openDB(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(STORE);
      },
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
  const store = {
    async read(key: string) {
      const v: unknown = await (await open()).get(STORE, key);
      return typeof v === 'string' ? v : null;
    },
    async write(key: string, value: string) {
      await (await open()).put(STORE, value, key);
    },
    async delete(key: string) {
      await (await open()).delete(STORE, key);
    },
  } satisfies SecureStore;
  return store;
}

/** Secure store held in memory (tests, and environments without IndexedDB). */
export function createMemorySecureStore(initial: Record<string, string> = {}): SecureStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async read(key) {
      return entries.get(key) ?? null;
    },
    async write(key, value) {
      entries.set(key, value);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}

/**
 * Keys the page may use but never read: WebCrypto keys made non-extractable, kept as themselves
 * (IndexedDB stores a CryptoKey by structured clone, still non-extractable; its bytes are never
 * exposed to scripts).
 */
export interface CryptoKeyStore {
  read(name: string): Promise<CryptoKey | null>;
  write(name: string, key: CryptoKey): Promise<void>;
}

const KEY_DB_NAME = 'vantorel_keys';
const KEY_STORE = 'keys';

/** Key store over its own IndexedDB database. */
export function createIndexedDbKeyStore(dbName = KEY_DB_NAME): CryptoKeyStore {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () => {
    db ??= openDB(dbName, 1, {
      upgrade(d) {
        d.createObjectStore(KEY_STORE);
      },
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
  return {
    async read(name) {
      const v: unknown = await (await open()).get(KEY_STORE, name);
      return typeof CryptoKey !== 'undefined' && v instanceof CryptoKey ? v : null;
    },
    async write(name, key) {
      await (await open()).put(KEY_STORE, key, name);
    },
  };
}

/** Key store held in memory (tests). */
export function createMemoryKeyStore(): CryptoKeyStore & { keys: Map<string, CryptoKey> } {
  const keys = new Map<string, CryptoKey>();
  return {
    keys,
    async read(name) {
      return keys.get(name) ?? null;
    },
    async write(name, key) {
      keys.set(name, key);
    },
  };
}
