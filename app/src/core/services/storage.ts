// The app's device-local state: one encrypted key-value box ("kestrova_box") whose key lives in
// the secure key store. Values are read synchronously from the copy loaded at start-up; every
// write is encrypted (AES-256-GCM, fresh IV, the entry's key as associated data) and persisted.
import { type IDBPDatabase, openDB } from 'idb';
import { tryParseUserProfile, type UserProfile } from '#app/core/models/user-profile.ts';
import { createIndexedDbSecureStore, type SecureStore } from '#app/core/platform/secure-store.ts';

export const BOX_NAME = 'kestrova_box';
export const BOX_KEY_ENTRY = 'box_encryption_key';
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
  const db: IDBPDatabase = await openDB(boxName, 1, {
    upgrade(d) {
      d.createObjectStore(STORE);
    },
  });
  const backend = {
    async readAll() {
      const tx = db.transaction(STORE, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      const out = new Map<string, Uint8Array>();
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
    let box = records.get(boxName);
    if (!box) {
      box = new Map();
      records.set(boxName, box);
    }
    const b = box;
    return {
      async readAll() {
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

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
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
  private constructor(private readonly key: CryptoKey) {}

  static async fromRaw(raw: Uint8Array): Promise<BoxCipher> {
    if (raw.length !== 32) throw new Error(`Box key must be 32 bytes, got ${raw.length}`);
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

function copy<T>(v: T): T {
  return typeof v === 'object' && v !== null ? structuredClone(v) : v;
}

export interface StorageServiceDeps {
  secureStore?: SecureStore;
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
  private readonly openBox: BoxBackendFactory;
  private readonly now: () => number;
  private box: BoxBackend | null = null;
  private cipher: BoxCipher | null = null;
  private values = new Map<string, unknown>();
  private writes: Promise<unknown> = Promise.resolve();
  private opening: Promise<void> | null = null;

  constructor(deps: StorageServiceDeps = {}) {
    this.secureStore = deps.secureStore ?? createIndexedDbSecureStore();
    this.openBox = deps.openBox ?? openIndexedDbBox;
    this.now = deps.now ?? Date.now;
  }

  get isOpen(): boolean {
    return this.box !== null;
  }

  /** Obtains the box key, opens the box and loads its content. Fails when either store cannot open. */
  open(): Promise<void> {
    if (this.box) return Promise.resolve();
    this.opening ??= this.doOpen().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async doOpen(): Promise<void> {
    const raw = await this.getOrGenerateEncryptionKey();
    const cipher = await BoxCipher.fromRaw(raw);
    const box = await this.openBox(BOX_NAME);
    const records = await box.readAll();
    const values = new Map<string, unknown>();
    for (const [key, record] of records) {
      try {
        values.set(key, await cipher.open(key, record));
      } catch {
        // Unreadable under this key (damaged record): left on disk, overwritten by the next save.
        console.debug(`✗ StorageService: entry "${key}" could not be decrypted and is ignored`);
      }
    }
    this.cipher = cipher;
    this.values = values;
    this.box = box;
  }

  private async getOrGenerateEncryptionKey(): Promise<Uint8Array> {
    const stored = await this.secureStore.read(BOX_KEY_ENTRY);
    if (stored) return fromBase64(stored);
    const key = crypto.getRandomValues(new Uint8Array(32));
    await this.secureStore.write(BOX_KEY_ENTRY, toBase64(key));
    return key.slice();
  }

  private requireOpen(): { box: BoxBackend; cipher: BoxCipher } {
    if (!this.box || !this.cipher) throw new Error('StorageService used before initialize()');
    return { box: this.box, cipher: this.cipher };
  }

  // Writes run one after another so that a later write of a key always lands last.
  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.writes.then(op);
    this.writes = run.catch(() => undefined);
    return run;
  }

  async save(key: string, value: JsonValue | UserProfile): Promise<void> {
    const { box, cipher } = this.requireOpen();
    const had = this.values.has(key);
    const previous = this.values.get(key);
    const stored = copy(value);
    this.values.set(key, stored);
    try {
      await this.enqueue(async () => box.put(key, await cipher.seal(key, stored)));
    } catch (e) {
      if (this.values.get(key) === stored) {
        if (had) this.values.set(key, previous);
        else this.values.delete(key);
      }
      throw e;
    }
  }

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
      if (had && !this.values.has(key)) this.values.set(key, previous);
      throw e;
    }
  }

  /** The box's keys (a copy). */
  keys(): string[] {
    return [...this.values.keys()];
  }

  async deleteSecure(): Promise<void> {
    await this.secureStore.delete(AUTH_TOKEN_ENTRY);
  }

  async saveUserProfile(profile: UserProfile): Promise<void> {
    await this.save(StorageKeys.userProfile, profile);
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
    for (const key of this.keys()) {
      const v = this.values.get(key);
      if (!isPlainMap(v) || !('timestamp' in v) || !('ttl' in v)) continue;
      const { timestamp, ttl } = v;
      if (!Number.isInteger(timestamp) || !Number.isInteger(ttl)) continue;
      if (now - (timestamp as number) > (ttl as number)) await this.delete(key);
    }
  }
}
