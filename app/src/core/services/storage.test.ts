/*
 * Runs StorageService on an in-memory secure store and box, covering encryption, restarts,
 * defaults, logout and cache expiry. A restart is played by building a second service over the
 * same two stores, so what it reads must have been persisted and not just held in memory. A
 * service is opened before values are saved or read, except in the test of reading before opening.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecureStore } from '#app/core/platform/secure-store.ts';
import { BOX_KEY_ENTRY, BOX_NAME, createMemoryBox, StorageService } from './storage.ts';

/**
 * The nested `metadata` object matters to the copy test, which changes a value one level down.
 */
const profile = {
  id: '0b7c1f7e-0000-4000-8000-000000000001',
  email: 'asha.rao@kestrova.example',
  full_name: 'Asha Rao',
  metadata: { last_login_at: '2026-01-01T00:00:00.000Z' },
};

/**
 * `make` can be called repeatedly, and the services it builds share one secure store and one box.
 * Passing `now` fixes the clock for the expiry tests.
 */
function setup(now = () => Date.now()) {
  const secureStore = createMemorySecureStore();
  const openBox = createMemoryBox();
  const make = () => new StorageService({ secureStore, openBox, now });
  return { secureStore, openBox, make };
}

function storedText(openBox: ReturnType<typeof createMemoryBox>): string {
  const box = openBox.records.get(BOX_NAME) ?? new Map();
  // Latin-1 maps every byte to one character, so nothing is lost and ASCII text stored in the
  // clear would be found by a plain search.
  return [...box.values()].map((b) => Buffer.from(b).toString('latin1')).join('\n');
}

describe('StorageService encryption and restart', () => {
  it('stores no value in the clear and reads the same content on a second start', async () => {
    const { secureStore, openBox, make } = setup();
    const first = make();
    await first.open();
    const key = secureStore.entries.get(BOX_KEY_ENTRY);
    expect(key).toBeDefined();
    // Opening with an empty secure store must create a key and save it there: 32 bytes, kept as
    // Base64.
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);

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
    // The second start has to reuse the saved key. A newly made one could not read what the first
    // service wrote.
    expect(secureStore.entries.get(BOX_KEY_ENTRY)).toBe(key);
    expect(second.getUserProfile()).toEqual(profile);
    expect(second.isFaceRegistered).toBe(true);
    expect(second.isOnboardingComplete).toBe(true);
  });

  it('does not read the box under another key', async () => {
    const { secureStore, openBox, make } = setup();
    const first = make();
    await first.open();
    await first.saveUserProfile(profile);

    // Has the right length of 32 bytes, so the key differs in value alone and is not refused for
    // its size.
    const otherKey = Buffer.alloc(32, 7).toString('base64');
    await secureStore.write(BOX_KEY_ENTRY, otherKey);
    const intruder = new StorageService({ secureStore, openBox });
    // Opening under the wrong key still succeeds; the profile then reads as absent and no error is
    // thrown.
    await intruder.open();
    expect(intruder.getUserProfile()).toBeNull();
  });

  it('fails to open when the secure store cannot be read', async () => {
    const openBox = createMemoryBox();
    // A read that fails is different from a missing key: `open` has to reject with the store's
    // error and not carry on.
    const broken = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => undefined,
      delete: async () => undefined,
    };
    await expect(new StorageService({ secureStore: broken, openBox }).open()).rejects.toThrow(
      'keystore unavailable',
    );
  });

  it('keeps a later write of the same key last on disk', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    // The saves start without waiting for one another, so the service must keep their order
    // itself. The value is read through a second service to check what was persisted.
    await Promise.all([s.save('k', 'first'), s.save('k', 'second'), s.save('k', 'third')]);
    const again = make();
    await again.open();
    expect(again.get('k', '')).toBe('third');
  });
});

describe('StorageService values', () => {
  it('answers defaults on an empty box', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    expect(s.getUserProfile()).toBeNull();
    expect(s.isFaceRegistered).toBe(false);
    expect(s.isOnboardingComplete).toBe(false);
    expect(s.get('pin_enabled', null)).toBeNull();
  });

  it('returns fresh copies of the cached profile', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    await s.saveUserProfile(profile);
    const read = s.getUserProfile()!;
    // Changes one value at the top and one inside `metadata`. A shallow copy would pass the first
    // and fail the second.
    (read as Record<string, unknown>).full_name = 'changed';
    (read.metadata as Record<string, unknown>).last_login_at = 'changed';
    expect(s.getUserProfile()).toEqual(profile);
  });

  it('reads a cached profile that is not a valid profile as none', async () => {
    const { make } = setup();
    const s = make();
    await s.open();
    // The id is a number and there is no email, so the stored object must not be returned as a
    // profile.
    await s.save('user_profile', { id: 42, full_name: 'Priya' });
    expect(s.getUserProfile()).toBeNull();
  });

  it('answers null from getData before the box is open', () => {
    const { make } = setup();
    // `open` is deliberately not called; the answer must be null and not an exception.
    expect(make().getData('user_profile')).toBeNull();
  });

  it('logout clears the user and keeps onboarding and the activity-seen time', async () => {
    const { secureStore, make } = setup();
    const s = make();
    await s.open();
    // Written straight to the secure store, bypassing the service, so the test shows that logout
    // clears this entry there as well as the box.
    await secureStore.write('auth_token', 'opaque');
    await s.saveUserProfile(profile);
    await s.setFaceRegistered(true);
    await s.savePinEnabled(true);
    await s.setOnboardingComplete();
    await s.save('last_seen_activity_at', '2026-01-02T03:04:05.000Z');
    await s.save('wallet_home', { userId: 'u1', balance: 500 });

    await s.logout();

    expect(s.getUserProfile()).toBeNull();
    expect(s.isFaceRegistered).toBe(false);
    expect(s.get('pin_enabled', null)).toBeNull();
    expect(s.getData('wallet_home')).toBeNull();
    expect(secureStore.entries.has('auth_token')).toBe(false);
    expect(s.isOnboardingComplete).toBe(true);
    expect(s.get('last_seen_activity_at', '')).toBe('2026-01-02T03:04:05.000Z');

    // Reopening shows that the removal reached the box. The exact key list also catches any user
    // entry the checks above do not name.
    const again = make();
    await again.open();
    expect(again.keys().sort()).toEqual(['last_seen_activity_at', 'onboarding_complete']);
  });
});

describe('StorageService.clearExpiredCache', () => {
  // A fixed clock makes the one-millisecond boundary below exact.
  const now = 1_000_000;
  // An entry expires when its age is greater than its ttl: 1001 against 1000 is removed, exactly
  // 1000 is kept. Without a ttl or a timestamp there is no age to judge, so the entry stays, even
  // with the timestamp 0.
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
    // A plain value that is not an object must survive the sweep, which has to cope with entries
    // that carry no timestamp at all.
    await s.save('flag', true);
    await s.clearExpiredCache();
    expect(s.getData('entry') !== null).toBe(kept);
    expect(s.getData('flag')).toBe(true);
  });
});
