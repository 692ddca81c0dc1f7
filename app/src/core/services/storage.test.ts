/*
 * Exercises StorageService against in-memory stores: encryption at rest, the move from a text key
 * to a non-extractable one, value handling, logout and cache expiry. A test builds its stores once
 * through `setup` or `legacyBox`, then calls `make` for each app start, so a second service sees
 * just what the first persisted. State is shared through those stores and never between tests.
 * Each service must be opened before it is used, since reads come from the copy that `open`
 * decrypts into memory. Assertions go either through a service or straight to the stored keys and
 * bytes.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyStore, createMemorySecureStore } from '#app/core/platform/secure-store.ts';
import { BOX_KEY_ENTRY, BOX_KEY_NAME, BOX_NAME, createMemoryBox, StorageService } from './storage.ts';

/**
 * Holds none of the columns that `withoutSecrets` strips, so it should come back exactly equal
 * after a save. The nested `metadata` lets the copy test tell a deep copy from a shallow one.
 */
const profile = {
  id: '0b7c1f7e-0000-4000-8000-000000000001',
  email: 'asha.rao@kestrova.example',
  full_name: 'Asha Rao',
  metadata: { last_login_at: '2026-01-01T00:00:00.000Z' },
};

/**
 * Calling `make` twice simulates a restart: both services share the key store, secure store and
 * box, but each loads its own in-memory values on `open`.
 */
function setup(now = () => Date.now()) {
  const secureStore = createMemorySecureStore();
  const keyStore = createMemoryKeyStore();
  const openBox = createMemoryBox();
  const make = () => new StorageService({ secureStore, keyStore, openBox, now });
  return { secureStore, keyStore, openBox, make };
}

// A box as older installations made it: the key as Base64 text in the secure store, each record
// the IV and the AES-GCM seal of the JSON value, the entry's key as associated data.
async function legacyBox(entries: Record<string, unknown>) {
  // Must be 32 bytes, because `BoxCipher.fromRaw` throws on any other length.
  const raw = webcrypto.getRandomValues(new Uint8Array(32));
  const key = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
  const { secureStore, keyStore, openBox, make } = setup();
  await secureStore.write(BOX_KEY_ENTRY, Buffer.from(raw).toString('base64'));
  const box = await openBox(BOX_NAME);
  for (const [k, v] of Object.entries(entries)) {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await webcrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(k) },
      key,
      new TextEncoder().encode(JSON.stringify(v)),
    );
    // The first 12 bytes are the IV and the rest is ciphertext with its 16-byte tag, which is
    // where `BoxCipher.open` splits. The value `true` is 4 bytes of JSON, so its record is 12 + 4
    // + 16 = 32 bytes.
    await box.put(k, new Uint8Array([...iv, ...new Uint8Array(sealed)]));
  }
  return { secureStore, keyStore, openBox, make, raw };
}

/**
 * Latin-1 maps each byte to one character, so ASCII plaintext in a record would show up verbatim
 * in the result. A box that was never opened gives an empty text, so save something before
 * asserting that a string is absent.
 */
function storedText(openBox: ReturnType<typeof createMemoryBox>): string {
  const box = openBox.records.get(BOX_NAME) ?? new Map();
  return [...box.values()].map((b) => Buffer.from(b).toString('latin1')).join('\n');
}

describe('StorageService encryption and restart', () => {
  it('stores no value in the clear and reads the same content on a second start', async () => {
    const { secureStore, keyStore, openBox, make } = setup();
    const first = make();
    await first.open();
    const key = keyStore.keys.get(BOX_KEY_NAME);
    expect(key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // Usable by the page, never readable.
    expect(key?.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
    expect(secureStore.entries.has(BOX_KEY_ENTRY)).toBe(false);

    await first.saveUserProfile(profile);
    await first.setFaceRegistered(true);
    await first.setOnboardingComplete();

    const bytes = storedText(openBox);
    expect(bytes).not.toContain(profile.email);
    expect(bytes).not.toContain('Asha');
    expect(bytes).not.toContain('true');
    expect(Buffer.from(bytes, 'latin1').toString('utf8')).not.toContain(profile.email);

    const second = make();
    await second.open();
    // The second start must reuse the very same key object. A newly generated key would leave the
    // records from the first start undecryptable.
    expect(keyStore.keys.get(BOX_KEY_NAME)).toBe(key);
    expect(second.getUserProfile()).toEqual(profile);
    expect(second.isFaceRegistered).toBe(true);
    expect(second.isOnboardingComplete).toBe(true);
  });

  it('does not read the box under another key', async () => {
    const { secureStore, keyStore, openBox, make } = setup();
    const first = make();
    await first.open();
    await first.saveUserProfile(profile);

    // This key store already holds a key, so `open` uses it instead of generating one. With no
    // text key in the secure store there is no fallback either, so the profile record is skipped
    // and `open` still succeeds.
    const other = createMemoryKeyStore();
    await other.write(
      BOX_KEY_NAME,
      (await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])) as CryptoKey,
    );
    const intruder = new StorageService({ secureStore, keyStore: other, openBox });
    await intruder.open();
    expect(intruder.getUserProfile()).toBeNull();
    expect(keyStore.keys.size).toBe(1);
  });

  it.each([
    ['the key store', 'keyStore'],
    ['the secure store', 'secureStore'],
  ])('fails to open when %s cannot be read', async (_name, which) => {
    // Fits either role, since both stores are used through read, write and delete. A failed read
    // has to reject `open` rather than count as "no key": generating a replacement would make the
    // existing records unreadable.
    const broken = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    const deps = {
      secureStore: createMemorySecureStore(),
      keyStore: createMemoryKeyStore(),
      openBox: createMemoryBox(),
    };
    await expect(new StorageService({ ...deps, [which]: broken }).open()).rejects.toThrow(
      'keystore unavailable',
    );
  });

  it('keeps a later write of the same key last on disk', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    // The saves start without waiting for each other. Each one seals and writes inside the
    // service's queue, so a slow encryption of 'first' cannot land after 'third'.
    await Promise.all([s.save('k', 'first'), s.save('k', 'second'), s.save('k', 'third')]);
    // A new service reads from the box, so this checks the persisted order and not the first
    // service's memory.
    const again = make();
    await again.open();
    expect(again.get('k', '')).toBe('third');
  });
});

describe('StorageService: a box made with the key as text', () => {
  const session = { refresh: 'kept elsewhere' };
  // Carries no `has_pin` or `has_face`, so the clean-up has to derive both from the secret
  // columns.
  const old = {
    ...profile,
    pin_hash: 'Q2hhbmdlZEhhc2hWYWx1ZUZvclRlc3RzMDEyMzQ1Njc4OTA=',
    face_embedding_front: [0.1, 0.2],
    face_embedding_left: [0.3, 0.4],
    face_embedding_right: [0.5, 0.6],
  };

  it('moves to a non-extractable key with every entry kept and the text key deleted', async () => {
    const { secureStore, keyStore, openBox, make, raw } = await legacyBox({
      onboarding_complete: true,
      user_profile: old,
      face_registered: true,
      last_seen_activity_at: '2026-12-30T10:00:00.000Z',
      extra: session,
    });
    const s = make();
    await s.open();
    expect(s.isOnboardingComplete).toBe(true);
    expect(s.isFaceRegistered).toBe(true);
    expect(s.get('last_seen_activity_at', '')).toBe('2026-12-30T10:00:00.000Z');
    expect(s.getData('extra')).toEqual(session);
    expect(secureStore.entries.has(BOX_KEY_ENTRY)).toBe(false);
    expect(keyStore.keys.get(BOX_KEY_NAME)?.extractable).toBe(false);

    // The records on disk are under the new key: the old bytes open none of them.
    const oldKey = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['decrypt']);
    const records = [...(openBox.records.get(BOX_NAME) ?? new Map<string, Uint8Array>())];
    expect(records.map(([k]) => k).sort()).toEqual([
      'extra',
      'face_registered',
      'last_seen_activity_at',
      'onboarding_complete',
      'user_profile',
    ]);
    for (const [k, record] of records) {
      const bytes = new Uint8Array(record);
      // IV and associated data are the right ones for each record, so only the key can make
      // decryption fail.
      await expect(
        webcrypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(k) },
          oldKey,
          bytes.slice(12),
        ),
      ).rejects.toThrow();
    }
    // And a later start reads them.
    const again = make();
    // The text key is gone by now, so these values are readable only if they were sealed again
    // under the new key.
    await again.open();
    expect(again.isOnboardingComplete).toBe(true);
    expect(again.getData('extra')).toEqual(session);
  });

  it('cleans the cached profile of the PIN hash and the embeddings, noting that they existed', async () => {
    const { openBox, make } = await legacyBox({ user_profile: old });
    const s = make();
    await s.open();
    const cached = s.getUserProfile();
    expect(cached).toEqual({ ...profile, has_pin: true, has_face: true });
    const again = make();
    await again.open();
    // The cleaned profile must have been written back during the first `open`, not just held in
    // memory.
    expect(again.getUserProfile()).toEqual({ ...profile, has_pin: true, has_face: true });
    expect(storedText(openBox)).not.toContain('pin_hash');
  });

  it('finishes a move cut short: entries still under the text key are read and sealed again', async () => {
    const { secureStore, keyStore, make } = await legacyBox({ onboarding_complete: true });
    // The new key was stored, then the start stopped before the entries were sealed again.
    await keyStore.write(
      BOX_KEY_NAME,
      (await webcrypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ])) as CryptoKey,
    );
    // The key store already has a key, so none is generated. The entry fails under it, opens under
    // the text key and is queued for sealing again.
    const s = make();
    await s.open();
    expect(s.isOnboardingComplete).toBe(true);
    expect(secureStore.entries.has(BOX_KEY_ENTRY)).toBe(false);
    const again = make();
    await again.open();
    expect(again.isOnboardingComplete).toBe(true);
  });

  it('keeps the text key when sealing an entry again fails, so the next start can finish', async () => {
    const legacy = await legacyBox({ onboarding_complete: true });
    // Reading works and only `put` fails, so `open` gets as far as sealing again and rejects
    // before it reaches the deletion of the text key.
    const failing = async (name: string) => {
      const box = await legacy.openBox(name);
      return { ...box, put: async () => Promise.reject(new Error('disk full')) };
    };
    await expect(
      new StorageService({
        secureStore: legacy.secureStore,
        keyStore: legacy.keyStore,
        openBox: failing,
      }).open(),
    ).rejects.toThrow('disk full');
    expect(legacy.secureStore.entries.has(BOX_KEY_ENTRY)).toBe(true);
    // The failed start already stored the new key, so this one resumes with that key and the entry
    // still sealed under the old one.
    const s = legacy.make();
    await s.open();
    expect(s.isOnboardingComplete).toBe(true);
  });
});

describe('StorageService values', () => {
  it('caches a profile without the PIN hash or the embeddings', async () => {
    const { make, openBox } = setup();
    const s = make();
    await s.open();
    await s.saveUserProfile({
      ...profile,
      pin_hash: 'x'.repeat(44),
      face_embedding_front: [1],
      has_pin: true,
    });
    // `has_pin` was given as a boolean and is kept, while `has_face` is derived from the non-empty
    // front embedding.
    expect(s.getUserProfile()).toEqual({ ...profile, has_pin: true, has_face: true });
    expect(storedText(openBox)).not.toContain('x'.repeat(44));
  });

  it('answers defaults on an empty box', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    expect(s.getUserProfile()).toBeNull();
    expect(s.isFaceRegistered).toBe(false);
    expect(s.isOnboardingComplete).toBe(false);
    // A null default tells "never set" apart from a stored `false`.
    expect(s.get('pin_enabled', null)).toBeNull();
  });

  it('returns fresh copies of the cached profile', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    await s.saveUserProfile(profile);
    const read = s.getUserProfile()!;
    (read as Record<string, unknown>).full_name = 'changed';
    // Changing a nested field as well means a shallow copy would fail here.
    (read.metadata as Record<string, unknown>).last_login_at = 'changed';
    expect(s.getUserProfile()).toEqual(profile);
  });

  it('reads a cached profile that is not a valid profile as none', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    // Goes through plain `save`, with a number as `id`, to put a malformed profile in the box.
    await s.save('user_profile', { id: 42, full_name: 'Priya' });
    expect(s.getUserProfile()).toBeNull();
  });

  // Unlike `get`, which throws before `open`, `getData` can be called at any time.
  it('answers null from getData before the box is open', () => {
    const { make } = setup();
    expect(make().getData('user_profile')).toBeNull();
  });

  it('logout clears the user and keeps onboarding and the activity-seen time', async () => {
    const { secureStore, make } = setup();
    const s = make();
    await s.open();
    await secureStore.write('auth_token', 'opaque');
    await s.saveUserProfile(profile);
    await s.setFaceRegistered(true);
    await s.savePinEnabled(true);
    await s.setOnboardingComplete();
    await s.save('last_seen_activity_at', '2026-01-02T03:04:05.000Z');
    // Has no `timestamp` or `ttl`, so the expiry sweep at the end of `logout` would leave it; it
    // goes because `logout` deletes it by key.
    await s.save('wallet_home', { userId: 'u1', balance: 500 });

    await s.logout();

    expect(s.getUserProfile()).toBeNull();
    expect(s.isFaceRegistered).toBe(false);
    expect(s.get('pin_enabled', null)).toBeNull();
    expect(s.getData('wallet_home')).toBeNull();
    expect(secureStore.entries.has('auth_token')).toBe(false);
    expect(s.isOnboardingComplete).toBe(true);
    expect(s.get('last_seen_activity_at', '')).toBe('2026-01-02T03:04:05.000Z');

    // Reopening shows that the deletions reached the box and exactly the two kept entries remain.
    const again = make();
    await again.open();
    expect(again.keys().sort()).toEqual(['last_seen_activity_at', 'onboarding_complete']);
  });
});

describe('StorageService.clearExpiredCache', () => {
  const now = 1_000_000;
  // An entry goes only when its age is strictly greater than its ttl: 1001 > 1000 is deleted, 1000
  // > 1000 is kept. A missing or non-integer `timestamp` or `ttl` means it never expires, even at
  // an age of 1,000,000 as in the null ttl case.
  const cases: { name: string; value: Record<string, unknown>; kept: boolean }[] = [
    { name: 'expired entry', value: { timestamp: now - 1001, ttl: 1000 }, kept: false },
    { name: 'entry exactly ttl old', value: { timestamp: now - 1000, ttl: 1000 }, kept: true },
    { name: 'fresh entry', value: { timestamp: now - 10, ttl: 1000 }, kept: true },
    { name: 'null ttl', value: { timestamp: 0, ttl: null }, kept: true },
    { name: 'no timestamp', value: { ttl: 1 }, kept: true },
    { name: 'no ttl', value: { timestamp: 0 }, kept: true },
  ];

  it.each(cases)('$name kept=$kept', async ({ value, kept }) => {
    const { make } = setup(() => now);
    const s = make();
    await s.open();
    await s.save('entry', value);
    // Not a map, so the sweep must pass over it.
    await s.save('flag', true);
    await s.clearExpiredCache();
    // `getData` answers null for an absent key, and each `value` here is an object, so non-null
    // means the entry survived.
    expect(s.getData('entry') !== null).toBe(kept);
    expect(s.getData('flag')).toBe(true);
  });
});
