// The app's device-local state: one encrypted key-value box ("kestrova_box"). Its key is a
// non-extractable WebCrypto AES-256-GCM key in the key store: the page encrypts and decrypts with
// it, no script can read it out. Values are read synchronously from the copy loaded at start-up;
// every write is encrypted (fresh IV, the entry's key as associated data) and persisted.
//
// Boxes made before kept their key as Base64 text in the secure store (`box_encryption_key`): on
// the first start they are re-encrypted under a new non-extractable key, and the text is deleted.
import { type IDBPDatabase, openDB } from 'idb';
import { tryParseUserProfile, type UserProfile } from '#app/core/models/user-profile.ts';
import {
  type CryptoKeyStore,
  createIndexedDbKeyStore,
  createIndexedDbSecureStore,
  type SecureStore,
} from '#app/core/platform/secure-store.ts';

export const BOX_NAME = 'kestrova_box';
/** The secure-store entry where older installations kept the box key as Base64 text. */
export const BOX_KEY_ENTRY = 'box_encryption_key';
/** The key store's entry of the box key. */
export const BOX_KEY_NAME = 'box_key';
const AUTH_TOKEN_ENTRY = 'auth_token';

export const StorageKeys = {
  userProfile: 'user_profile',
  faceRegistered: 'face_registered',
  pinEnabled: 'pin_enabled',
  onboardingComplete: 'onboarding_complete',
  lastSeenActivityAt: 'last_seen_activity_at',
  walletHome: 'wallet_home',
} as const;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Where the box's encrypted records live. */
export interface BoxBackend {
  readAll(): Promise<Map<string, Uint8Array>>;
  put(key: string, record: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
}

export type BoxBackendFactory = (boxName: string) => Promise<BoxBackend>;

const STORE = 'entries';

/** The box as an IndexedDB database of the same name; IndexedDB orders its own write transactions. */
export const openIndexedDbBox: BoxBackendFactory = async (boxName) => {
  // The upgrade callback runs when the database does not yet exist at version 1. The object store
  // has no key path, which is why `put` below passes the entry key as a separate argument.
  const db: IDBPDatabase = await openDB(boxName, 1, {
    upgrade(d) {
      d.createObjectStore(STORE);
    },
  });
  const backend = {
    async readAll() {
      const tx = db.transaction(STORE, 'readonly');
      // Both requests belong to one read transaction and both answer in key order, so `keys[i]`
      // and `values[i]` describe the same record even while writes are waiting.
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      const out = new Map<string, Uint8Array>();
      // A record whose key is not a string or whose value is not bytes is left out of the result
      // without an error.
      keys.forEach((k, i) => {
        const v: unknown = values[i];
        if (typeof k === 'string' && v instanceof Uint8Array) out.set(k, v);
        else if (typeof k === 'string' && v instanceof ArrayBuffer) out.set(k, new Uint8Array(v));
      });
      return out;
    },
    async put(key: string, record: Uint8Array) {
      await db.put(STORE, record, key);
    },
    async delete(key: string) {
      await db.delete(STORE, key);
    },
  } satisfies BoxBackend;
  return backend;
};

/** A box kept in memory; `records` exposes the stored (encrypted) bytes. */
export function createMemoryBox(): BoxBackendFactory & { records: Map<string, Map<string, Uint8Array>> } {
  const records = new Map<string, Map<string, Uint8Array>>();
  const factory = async (boxName: string): Promise<BoxBackend> => {
    // Opening the same name again returns the same underlying map, so a second service built on
    // this factory finds what the first one stored.
    let box = records.get(boxName);
    if (!box) {
      box = new Map();
      records.set(boxName, box);
    }
    const b = box;
    return {
      async readAll() {
        // Records are sliced on the way in and out, so a caller that changes its array cannot
        // alter the stored bytes.
        return new Map([...b].map(([k, v]) => [k, v.slice()]));
      },
      async put(key, record) {
        b.set(key, record.slice());
      },
      async delete(key) {
        b.delete(key);
      },
    };
  };
  return Object.assign(factory, { records });
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

class BoxCipher {
  constructor(private readonly key: CryptoKey) {}

  /** A new AES-256-GCM key that can be used but never exported. */
  static generateKey(): Promise<CryptoKey> {
    return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  static async fromRaw(raw: Uint8Array): Promise<BoxCipher> {
    // AES-GCM would also import keys of 16 or 24 bytes; this check holds the box to AES-256.
    if (raw.length !== 32) throw new Error(`Box key must be 32 bytes, got ${raw.length}`);
    // The `false` makes the imported key non-extractable: it can encrypt and decrypt, but its
    // bytes cannot be exported from the CryptoKey again.
    const key = await crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    return new BoxCipher(key);
  }

  async seal(entryKey: string, value: unknown): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const plain = encoder.encode(JSON.stringify(value));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(entryKey) },
      this.key,
      plain,
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return out;
  }

  /**
   * Decryption rejects when the key, the bytes or the entry key differ from those used in `seal`,
   * so a record moved under another entry's key does not open.
   */
  async open(entryKey: string, record: Uint8Array): Promise<unknown> {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: record.subarray(0, IV_BYTES) as BufferSource,
        additionalData: encoder.encode(entryKey),
      },
      this.key,
      record.subarray(IV_BYTES) as BufferSource,
    );
    return JSON.parse(decoder.decode(plain));
  }
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Objects and arrays are deep-cloned on their way into and out of the in-memory values, so callers
 * never share a reference with the service. Primitives need no clone.
 */
function copy<T>(v: T): T {
  return typeof v === 'object' && v !== null ? structuredClone(v) : v;
}

// What a cached profile must not hold: the verifiers stay on the server.
const SECRET_PROFILE_COLUMNS = [
  'pin_hash',
  'face_embedding_front',
  'face_embedding_left',
  'face_embedding_right',
];

/** The profile without the PIN hash and embeddings; has_pin / has_face say whether they existed. */
export function withoutSecrets(profile: UserProfile): UserProfile {
  if (!SECRET_PROFILE_COLUMNS.some((c) => c in profile)) return profile;
  const out: Record<string, unknown> = { ...profile };
  const present = (v: unknown) => v !== null && v !== undefined && v !== '';
  if (typeof out.has_pin !== 'boolean' && 'pin_hash' in out) out.has_pin = present(out.pin_hash);
  if (typeof out.has_face !== 'boolean' && 'face_embedding_front' in out) {
    out.has_face = present(out.face_embedding_front);
  }
  for (const c of SECRET_PROFILE_COLUMNS) delete out[c];
  return out as UserProfile;
}

export interface StorageServiceDeps {
  secureStore?: SecureStore;
  keyStore?: CryptoKeyStore;
  openBox?: BoxBackendFactory;
  now?: () => number;
}

export class StorageService {
  private static _instance: StorageService | null = null;

  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  /** Opens the singleton's box; a second call after success changes nothing. */
  static async initialize(): Promise<void> {
    await StorageService.instance.open();
  }

  private readonly secureStore: SecureStore;
  private readonly keyStore: CryptoKeyStore;
  private readonly openBox: BoxBackendFactory;
  private readonly now: () => number;
  private box: BoxBackend | null = null;
  private cipher: BoxCipher | null = null;
  private values = new Map<string, unknown>();
  /**
   * Tail of the write queue. It is replaced by a promise that swallows errors, so it never rejects
   * and one failed write does not block those after it.
   */
  private writes: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | null = null;

  constructor(deps: StorageServiceDeps = {}) {
    this.secureStore = deps.secureStore ?? createIndexedDbSecureStore();
    this.keyStore = deps.keyStore ?? createIndexedDbKeyStore();
    this.openBox = deps.openBox ?? openIndexedDbBox;
    this.now = deps.now ?? Date.now;
  }

  get isOpen(): boolean {
    return this.box !== null;
  }

  /** Obtains the box key, opens the box and loads its content. Fails when either store cannot open. */
  open(): Promise<void> {
    if (this.box) return Promise.resolve();
    // Callers that arrive while an open is running share its promise. Two parallel first opens
    // could each find no key and generate their own, leaving one of them sealing with a key that
    // was overwritten. Clearing the field at the end lets a failed open be tried again.
    this.opening ??= this.doOpen().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async doOpen(): Promise<void> {
    const cipher = new BoxCipher(await this.getOrGenerateEncryptionKey());
    // A key still kept as text: the box was made before, or its move was cut short.
    const legacyText = await this.secureStore.read(BOX_KEY_ENTRY);
    const legacy = legacyText ? await BoxCipher.fromRaw(fromBase64(legacyText)) : null;
    const box = await this.openBox(BOX_NAME);
    const records = await box.readAll();
    const values = new Map<string, unknown>();
    const reseal: string[] = [];
    for (const [key, record] of records) {
      try {
        values.set(key, await cipher.open(key, record));
        continue;
      } catch {
        // Not under the current key: under the old one, or damaged.
      }
      try {
        if (!legacy) throw new Error('no older key');
        values.set(key, await legacy.open(key, record));
        reseal.push(key);
      } catch {
        // Unreadable under this key (damaged record): left on disk, overwritten by the next save.
        console.debug(`✗ StorageService: entry "${key}" could not be decrypted and is ignored`);
      }
    }
    // Old cached profiles held the PIN hash and the face embeddings.
    const profile = values.get(StorageKeys.userProfile);
    if (isPlainMap(profile) && SECRET_PROFILE_COLUMNS.some((c) => c in profile)) {
      values.set(StorageKeys.userProfile, withoutSecrets(profile as UserProfile));
      if (!reseal.includes(StorageKeys.userProfile)) reseal.push(StorageKeys.userProfile);
    }
    for (const key of reseal) await box.put(key, await cipher.seal(key, values.get(key)));
    // Only once every entry is readable under the new key is the old one forgotten.
    if (legacyText) await this.secureStore.delete(BOX_KEY_ENTRY);
    this.cipher = cipher;
    this.values = values;
    this.box = box;
  }

  private async getOrGenerateEncryptionKey(): Promise<CryptoKey> {
    const stored = await this.keyStore.read(BOX_KEY_NAME);
    if (stored) return stored;
    const key = await BoxCipher.generateKey();
    await this.keyStore.write(BOX_KEY_NAME, key);
    return key;
  }

  private requireOpen(): { box: BoxBackend; cipher: BoxCipher } {
    if (!this.box || !this.cipher) throw new Error('StorageService used before initialize()');
    return { box: this.box, cipher: this.cipher };
  }

  // Writes run one after another so that a later write of a key always lands last.
  private enqueue(op: () => Promise<void>): Promise<void> {
    // The caller receives `run` and so sees its own error, while the queue carries on from the
    // caught version. Encryption happens inside the queued operation, so a slow seal cannot be
    // overtaken by a later one.
    const run = this.writes.then(op);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * The new value is visible to `get` at once, before it is persisted. The returned promise
   * settles when the backend has taken the record, and a failure is undone in memory and rethrown.
   */
  async save(key: string, value: JsonValue | UserProfile): Promise<void> {
    const { box, cipher } = this.requireOpen();
    const had = this.values.has(key);
    const previous = this.values.get(key);
    // The copy is taken before the write is queued, so changes the caller makes to its object
    // afterwards reach neither memory nor disk.
    const stored = copy(value);
    this.values.set(key, stored);
    try {
      await this.enqueue(async () => box.put(key, await cipher.seal(key, stored)));
    } catch (e) {
      // If A fails while a later save has already put a different value B in place, B stays,
      // because its own write is still to come. Otherwise the earlier value returns, or the key
      // disappears if there was none.
      if (this.values.get(key) === stored) {
        if (had) this.values.set(key, previous);
        else this.values.delete(key);
      }
      throw e;
    }
  }

  /**
   * Throws when the box is not open, unlike `getData`. A stored null counts as present: with null
   * saved, `get(key, 5)` returns null, not 5. The cast to `T` is unchecked, so callers that need
   * certainty read `unknown` and test it.
   */
  get<T>(key: string, defaultValue: T): T {
    this.requireOpen();
    if (!this.values.has(key)) return defaultValue;
    const v = this.values.get(key);
    return (v === undefined ? defaultValue : copy(v)) as T;
  }

  /** The stored value, or null when absent or when the box is not open. */
  getData(key: string): unknown {
    if (!this.box) return null;
    const v = this.values.get(key);
    return v === undefined ? null : copy(v);
  }

  async delete(key: string): Promise<void> {
    const { box } = this.requireOpen();
    const had = this.values.has(key);
    const previous = this.values.get(key);
    this.values.delete(key);
    try {
      await this.enqueue(() => box.delete(key));
    } catch (e) {
      // The old value comes back only if no save has set the key again while this delete was
      // waiting.
      if (had && !this.values.has(key)) this.values.set(key, previous);
      throw e;
    }
  }

  /** The box's keys (a copy). */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /**
   * Removes the auth token only. The box key stays in the secure store, so the box remains
   * readable, and the call needs neither an open box nor the write queue.
   */
  async deleteSecure(): Promise<void> {
    await this.secureStore.delete(AUTH_TOKEN_ENTRY);
  }

  /** Caches the profile without the PIN hash or the embeddings, should a row still carry them. */
  async saveUserProfile(profile: UserProfile): Promise<void> {
    await this.save(StorageKeys.userProfile, withoutSecrets(profile));
  }

  /** The cached profile; null when there is none or what is stored is not a valid profile. */
  getUserProfile(): UserProfile | null {
    return tryParseUserProfile(this.get<unknown>(StorageKeys.userProfile, null));
  }

  async clearUserProfile(): Promise<void> {
    await this.delete(StorageKeys.userProfile);
  }

  async clearAuthToken(): Promise<void> {
    await this.deleteSecure();
  }

  async setFaceRegistered(value: boolean): Promise<void> {
    await this.save(StorageKeys.faceRegistered, value);
  }

  get isFaceRegistered(): boolean {
    // Comparing with `true` makes anything else found under this key read as not registered.
    return this.get<unknown>(StorageKeys.faceRegistered, false) === true;
  }

  async savePinEnabled(value: boolean): Promise<void> {
    await this.save(StorageKeys.pinEnabled, value);
  }

  async setOnboardingComplete(): Promise<void> {
    await this.save(StorageKeys.onboardingComplete, true);
  }

  get isOnboardingComplete(): boolean {
    return this.get<unknown>(StorageKeys.onboardingComplete, false) === true;
  }

  /** Clears what belongs to the signed-in user; the onboarding flag and activity-seen time stay. */
  async logout(): Promise<void> {
    // Each step waits for the one before, and a rejection ends the sequence there. Repeating the
    // call is fine for entries that are already gone.
    await this.delete(StorageKeys.userProfile);
    await this.deleteSecure();
    await this.delete(StorageKeys.faceRegistered);
    await this.delete(StorageKeys.pinEnabled);
    await this.delete(StorageKeys.walletHome);
    await this.clearExpiredCache();
  }

  /** Deletes every cache entry (a map with integer "timestamp" and "ttl") older than its ttl. */
  async clearExpiredCache(): Promise<void> {
    this.requireOpen();
    const now = Math.floor(this.now());
    // `keys()` returns a copy, so entries can be deleted during the loop.
    for (const key of this.keys()) {
      const v = this.values.get(key);
      if (!isPlainMap(v) || !('timestamp' in v) || !('ttl' in v)) continue;
      const { timestamp, ttl } = v;
      if (!Number.isInteger(timestamp) || !Number.isInteger(ttl)) continue;
      // An entry whose age equals its ttl is kept. With timestamp 1000 and ttl 500 it survives at
      // 1500 and is deleted at 1501; the default clock counts in milliseconds.
      if (now - (timestamp as number) > (ttl as number)) await this.delete(key);
    }
  }
}
