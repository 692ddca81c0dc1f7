/*
 * Tests PinRepository twice: on in-memory fakes, then through a real Supabase client against a
 * local stack. The fake-based tests call setup for fresh objects, so wrong-PIN counts and cache
 * writes stay within one case. The stack tests share one server, session and repository and must
 * run in order, because the second starts from the PIN the first one leaves.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { errorText } from '#app/core/errors.ts';
import { createMemoryKeyStore, createMemorySecureStore } from '#app/core/platform/secure-store.ts';
import { SecurityService } from '#app/core/services/security.ts';
import { createMemoryBox, StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { FakeBackend, FakePinStorage, FakeUsersTable } from '#app/features/pin/testing/fake-backend.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import {
  NOT_SIGNED_IN_MESSAGE,
  PIN_NOT_REMOVABLE_MESSAGE,
  PinRefusedException,
  PinRepository,
} from './pin-repository.ts';

/**
 * Serves as row id and as the second input of hashPin, so expected hashes match only if the server
 * hashes with this same profile id. The stack suite expects its signed-in member to have this id
 * too.
 */
const PROFILE = 'b1000000-0000-4000-8000-000000000004';
const AUTH = 'a0000000-0000-4000-8000-00000000aaaa';
const security = SecurityService.instance;

/**
 * Leaving out authId or cached gives a signed-in member with a cached profile; an explicit null
 * means no session or no cache. That is why these two are compared with undefined, while pinHash
 * can use ?? since both cases mean no PIN.
 */
function setup(
  opts: { authId?: string | null; pinHash?: string | null; cached?: Record<string, unknown> | null } = {},
) {
  const table = new FakeUsersTable([
    { id: PROFILE, auth_user_id: AUTH, pin_hash: opts.pinHash ?? null },
    { id: 'other-row', auth_user_id: 'someone-else', pin_hash: null },
  ]);
  const backend = new FakeBackend(table, opts.authId === undefined ? AUTH : opts.authId);
  const storage = new FakePinStorage(
    opts.cached === undefined ? { id: PROFILE, full_name: 'Rahul Verma' } : opts.cached,
  );
  return { table, backend, storage, repo: new PinRepository(backend, storage) };
}

describe('PinRepository.hasPinSetup', () => {
  it.each<[string, string | null, boolean]>([
    ['a stored hash', security.hashPin('2580', PROFILE), true],
    ['no hash', null, false],
    ['an empty hash', '', false],
  ])('%s → %s', async (_name, pinHash, expected) => {
    expect(await setup({ pinHash }).repo.hasPinSetup()).toBe(expected);
  });

  // Two different routes to false: a null profile id returns before any query, while a missing row
  // makes the query's data null, which fails the has_pin === true test.
  it('is false without a session, and for a profile row that does not exist', async () => {
    expect(await setup({ authId: null }).repo.hasPinSetup()).toBe(false);
    expect(await setup({ cached: { id: 'gone' } }).repo.hasPinSetup()).toBe(false);
  });
});

describe('PinRepository writes, through the PIN procedures', () => {
  it('createPin has the server store the keyed hash, enables the PIN and marks it in the cache', async () => {
    const { repo, table, storage } = setup();
    await repo.createPin('2580');
    const hash = security.hashPin('2580', PROFILE);
    expect(table.row(PROFILE)?.pin_hash).toBe(hash);
    // Comparing the whole list proves that there was a single write, to this row, touching only
    // pin_hash.
    expect(table.writes).toEqual([{ id: PROFILE, changes: { pin_hash: hash } }]);
    expect(storage.pinEnabled).toBe(true);
    // The cache says a PIN exists; it never holds the hash.
    expect(storage.profile).toEqual({ id: PROFILE, full_name: 'Rahul Verma', has_pin: true });
  });

  // _cachePinFlag takes pin_hash out of the profile before saving the rest, so any PIN change also
  // cleans an old cache entry.
  it('drops a hash an older cache still holds', async () => {
    const { repo, storage } = setup({ cached: { id: PROFILE, pin_hash: 'old-hash' } });
    await repo.createPin('2580');
    expect(storage.profile).toEqual({ id: PROFILE, has_pin: true });
  });

  // Setting a PIN must not depend on the cache: the hash still reaches the right row, and
  // _cachePinFlag returns early when there is no profile to mark.
  it('with no cached profile, no cache entry is created', async () => {
    const { repo, table, storage } = setup({ cached: null });
    await repo.createPin('2580');
    expect(table.row(PROFILE)?.pin_hash).toBe(security.hashPin('2580', PROFILE));
    expect(storage.profile).toBeNull();
    expect(storage.saves).toBe(0);
  });

  it('verifyPin is the server’s answer; no PIN verifies nothing; the lock-out is an error with its message', async () => {
    const stored = security.hashPin('2580', PROFILE);
    expect(await setup({ pinHash: stored }).repo.verifyPin('2580')).toBe(true);
    expect(await setup({ pinHash: stored }).repo.verifyPin('2581')).toBe(false);
    expect(await setup({ pinHash: null }).repo.verifyPin('2580')).toBe(false);
    // A fresh setup starts the wrong-PIN count at zero, unaffected by the checks above.
    const { repo } = setup({ pinHash: stored });
    // Four wrong tries answer false and the fifth throws. After that even the right PIN is
    // refused, so the last expectation is an exception rather than true.
    for (let i = 0; i < 4; i++) expect(await repo.verifyPin('0000')).toBe(false);
    const locked = await repo.verifyPin('0000').catch((e: unknown) => e);
    expect(locked).toBeInstanceOf(PinRefusedException);
    // The full stop shows that the text came from the server's answer; the repository's own
    // fallback has none.
    expect(locked).toMatchObject({ message: 'Too many wrong PINs.', remaining: 0 });
    await expect(repo.verifyPin('2580')).rejects.toBeInstanceOf(PinRefusedException);
  });

  it('updatePin has the server replace the hash, leaving pin_enabled alone', async () => {
    const { repo, table, storage } = setup({ pinHash: security.hashPin('2580', PROFILE) });
    await repo.updatePin('2580', '7391');
    expect(table.row(PROFILE)?.pin_hash).toBe(security.hashPin('7391', PROFILE));
    expect(storage.profile?.has_pin).toBe(true);
    // Undefined means savePinEnabled was never called: updatePin only refreshes has_pin in the
    // cached profile.
    expect(storage.pinEnabled).toBeUndefined();
  });

  it('updatePin with a wrong current PIN raises the server’s "Current PIN is incorrect" with the tries left', async () => {
    const { repo, table, storage } = setup({ pinHash: security.hashPin('2580', PROFILE) });
    const error = await repo.updatePin('1111', '7391').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PinRefusedException);
    expect(errorText(error)).toBe('Exception: Current PIN is incorrect');
    // One wrong try out of five leaves 4. The exception carries null for lockedUntil because no
    // lock-out has begun.
    expect(error).toMatchObject({ remaining: 4, lockedUntil: null });
    expect(table.writes).toEqual([]);
    expect(storage.saves).toBe(0);
  });

  it('deletePin is refused and changes nothing', async () => {
    const { repo, table, storage } = setup({ pinHash: security.hashPin('2580', PROFILE) });
    await expect(repo.deletePin()).rejects.toThrow(PIN_NOT_REMOVABLE_MESSAGE);
    expect(table.row(PROFILE)?.pin_hash).toBe(security.hashPin('2580', PROFILE));
    expect(storage.pinEnabled).toBeUndefined();
  });

  // deletePin belongs here too: it checks for the profile before refusing, so without a session
  // the not-signed-in error comes first.
  it.each<[string, (r: PinRepository) => Promise<unknown>]>([
    ['createPin', (r) => r.createPin('2580')],
    ['verifyPin', (r) => r.verifyPin('2580')],
    ['updatePin', (r) => r.updatePin('2580', '7391')],
    ['deletePin', (r) => r.deletePin()],
  ])('%s without a session raises the not-signed-in error', async (_name, call) => {
    const { repo, table } = setup({ authId: null });
    const error = await call(repo).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: ${NOT_SIGNED_IN_MESSAGE}`);
    expect(table.writes).toEqual([]);
  });

  it('a failed backend call leaves the cache untouched', async () => {
    const { repo, table, storage } = setup();
    // The prepared error hits the write behind set_pin. createPin rethrows it before
    // savePinEnabled and _cachePinFlag, so the phone never claims a PIN that the server did not
    // store.
    table.failNext = {
      op: 'update',
      error: { message: 'permission denied for function set_pin', code: '42501' },
    };
    await expect(repo.createPin('2580')).rejects.toMatchObject({
      message: 'permission denied for function set_pin',
    });
    expect(storage.pinEnabled).toBeUndefined();
    expect(storage.saves).toBe(0);
  });
});

describe('PinRepository against the local stack', () => {
  let stack: LocalStack;
  let sb: SupabaseClient;
  let repo: PinRepository;
  let storage: StorageService;

  beforeAll(async () => {
    stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
    // Session persistence and token refresh are off, so the client leaves no stored session or
    // refresh timer behind. The ws class is passed in for realtime, with a cast to get past its
    // differing type.
    sb = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    const supabase = new SupabaseService();
    supabase.attachClient(sb);
    const t = await stack.identity.issueTokens({ email: 'rahul.verma@vantorel.edu' });
    const signIn = await sb.auth.signInWithIdToken({
      provider: 'google',
      token: t.idToken,
      access_token: t.accessToken,
    });
    if (signIn.error) throw signIn.error;
    // Runs after the sign-in because it acts for the session's user, and before the repository is
    // used, which needs a profile for that user.
    const linked = await sb.rpc('register_or_link_user', {
      p_full_name: null,
      p_avatar_url: null,
      p_phone: null,
      p_organisation_id: null,
    });
    if (linked.error) throw new Error(linked.error.message);
    storage = new StorageService({
      secureStore: createMemorySecureStore(),
      keyStore: createMemoryKeyStore(),
      openBox: createMemoryBox(),
    });
    await storage.open();
    repo = new PinRepository(supabase, storage);
  });
  afterAll(async () => {
    // If the stack failed to start, stack is still undefined here, and the optional call keeps
    // that first error from being joined by a second.
    await stack?.stop();
  });

  // Reads the column straight from the database, since the repository offers no way to get the
  // hash.
  const storedHash = async () =>
    (
      await stack.db.query<{ pin_hash: string | null }>('select pin_hash from public.users where id = $1', [
        PROFILE,
      ])
    ).rows[0].pin_hash;

  it('finds the profile row by the session, creates, verifies and changes the PIN on the server', async () => {
    // Nothing has been cached yet, so the id can only come from the session.
    expect(await repo._getUserProfileId()).toBe(PROFILE);
    expect(await repo.hasPinSetup()).toBe(false);

    await repo.createPin('2580');
    expect(await storedHash()).toBe(security.hashPin('2580', PROFILE));
    expect(await repo.hasPinSetup()).toBe(true);
    expect(await repo.verifyPin('2580')).toBe(true);
    expect(await repo.verifyPin('0852')).toBe(false);

    const wrong = await repo.updatePin('0852', '7391').catch((e: unknown) => e);
    // The wrong verifyPin above and this wrong updatePin draw on the same count: 5 tries less 2
    // leaves 3.
    expect(wrong).toMatchObject({ message: 'Current PIN is incorrect', remaining: 3 });
    await repo.updatePin('2580', '7391');
    expect(await storedHash()).toBe(security.hashPin('7391', PROFILE));

    await expect(repo.deletePin()).rejects.toThrow(PIN_NOT_REMOVABLE_MESSAGE);
    expect(await repo.hasPinSetup()).toBe(true);
    // Set by createPin, and still true after the refused deletion.
    expect(storage.getData('pin_enabled')).toBe(true);
  });

  it('marks the PIN in the cached profile, never its hash', async () => {
    await storage.saveUserProfile({ id: PROFILE, full_name: 'Rahul Verma' });
    // 7391 is the PIN the previous test ended with, so this test fails when run alone.
    await repo.updatePin('7391', '4826');
    expect(storage.getUserProfile()).toEqual({ id: PROFILE, full_name: 'Rahul Verma', has_pin: true });
  });
});
