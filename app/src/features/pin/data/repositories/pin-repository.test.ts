import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppException, errorText } from '#app/core/errors.ts';
import { createMemorySecureStore } from '#app/core/platform/secure-store.ts';
import { SecurityService } from '#app/core/services/security.ts';
import { createMemoryBox, StorageService } from '#app/core/services/storage.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { FakeBackend, FakePinStorage, FakeUsersTable } from '#app/features/pin/testing/fake-backend.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { NOT_SIGNED_IN_MESSAGE, PinRepository } from './pin-repository.ts';

const PROFILE = 'b1000000-0000-4000-8000-000000000004';
const AUTH = 'a0000000-0000-4000-8000-00000000aaaa';
const security = SecurityService.instance;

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
  return { table, backend, storage, repo: new PinRepository(backend, storage, security) };
}

describe('PinRepository.hasPinSetup', () => {
  it.each<[string, string | null, boolean]>([
    ['a stored hash', security.hashPin('2580', PROFILE), true],
    ['no hash', null, false],
    ['an empty hash', '', false],
  ])('%s → %s', async (_name, pinHash, expected) => {
    expect(await setup({ pinHash }).repo.hasPinSetup()).toBe(expected);
  });

  it('is false without a session, and for a profile row that does not exist', async () => {
    expect(await setup({ authId: null }).repo.hasPinSetup()).toBe(false);
    expect(await setup({ cached: { id: 'gone' } }).repo.hasPinSetup()).toBe(false);
  });
});

describe('PinRepository writes', () => {
  it('createPin stores the keyed hash, enables the PIN and mirrors the hash in the cache', async () => {
    const { repo, table, storage } = setup();
    await repo.createPin('2580');
    const hash = security.hashPin('2580', PROFILE);
    expect(table.row(PROFILE)?.pin_hash).toBe(hash);
    expect(table.writes).toEqual([{ id: PROFILE, changes: { pin_hash: hash } }]);
    expect(storage.pinEnabled).toBe(true);
    expect(storage.profile).toEqual({ id: PROFILE, full_name: 'Rahul Verma', pin_hash: hash });
  });

  it('with no cached profile, no cache entry is created', async () => {
    const { repo, table, storage } = setup({ cached: null });
    await repo.createPin('2580');
    expect(table.row(PROFILE)?.pin_hash).toBe(security.hashPin('2580', PROFILE));
    expect(storage.profile).toBeNull();
    expect(storage.saves).toBe(0);
  });

  it('verifyPin checks the stored hash; a missing or empty hash verifies nothing', async () => {
    const stored = security.hashPin('2580', PROFILE);
    expect(await setup({ pinHash: stored }).repo.verifyPin('2580')).toBe(true);
    expect(await setup({ pinHash: stored }).repo.verifyPin('2581')).toBe(false);
    expect(await setup({ pinHash: '' }).repo.verifyPin('2580')).toBe(false);
    expect(await setup({ pinHash: null }).repo.verifyPin('2580')).toBe(false);
  });

  it('updatePin replaces the hash after the current PIN verifies, leaving pin_enabled alone', async () => {
    const { repo, table, storage } = setup({ pinHash: security.hashPin('2580', PROFILE) });
    await repo.updatePin('2580', '7391');
    const hash = security.hashPin('7391', PROFILE);
    expect(table.row(PROFILE)?.pin_hash).toBe(hash);
    expect(storage.profile?.pin_hash).toBe(hash);
    expect(storage.pinEnabled).toBeUndefined();
  });

  it('updatePin with a wrong current PIN raises "Current PIN is incorrect" and writes nothing', async () => {
    const { repo, table, storage } = setup({ pinHash: security.hashPin('2580', PROFILE) });
    const error = await repo.updatePin('1111', '7391').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe('Exception: Current PIN is incorrect');
    expect(table.writes).toEqual([]);
    expect(storage.saves).toBe(0);
  });

  it('deletePin clears the hash, disables the PIN and keeps a null pin_hash in the cache', async () => {
    const { repo, table, storage } = setup({ pinHash: security.hashPin('2580', PROFILE) });
    await repo.deletePin();
    expect(table.row(PROFILE)?.pin_hash).toBeNull();
    expect(storage.pinEnabled).toBe(false);
    expect(storage.profile).toHaveProperty('pin_hash', null);
  });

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

  it('an update that reaches no row is an error, and the cache stays as it was', async () => {
    const { repo, storage } = setup({ cached: { id: 'gone' } });
    const error = await repo.createPin('2580').catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: ${NOT_SIGNED_IN_MESSAGE}`);
    expect(storage.pinEnabled).toBeUndefined();
    expect(storage.profile).toEqual({ id: 'gone' });
  });

  it('a failed backend write leaves the cache untouched', async () => {
    const { repo, table, storage } = setup();
    table.failNext = { op: 'update', error: { message: 'permission denied for table users', code: '42501' } };
    await expect(repo.createPin('2580')).rejects.toMatchObject({
      message: 'permission denied for table users',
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
    const linked = await sb.rpc('register_or_link_user', {
      p_full_name: null,
      p_avatar_url: null,
      p_phone: null,
      p_organisation_id: null,
    });
    if (linked.error) throw new Error(linked.error.message);
    storage = new StorageService({ secureStore: createMemorySecureStore(), openBox: createMemoryBox() });
    await storage.open();
    repo = new PinRepository(supabase, storage, security);
  });
  afterAll(async () => {
    await stack?.stop();
  });

  const storedHash = async () =>
    (
      await stack.db.query<{ pin_hash: string | null }>('select pin_hash from public.users where id = $1', [
        PROFILE,
      ])
    ).rows[0].pin_hash;

  it('finds the profile row by the session, creates, verifies, changes and deletes the PIN', async () => {
    expect(await repo._getUserProfileId()).toBe(PROFILE);
    expect(await repo.hasPinSetup()).toBe(false);

    await repo.createPin('2580');
    expect(await storedHash()).toBe(security.hashPin('2580', PROFILE));
    expect(await repo.hasPinSetup()).toBe(true);
    expect(await repo.verifyPin('2580')).toBe(true);
    expect(await repo.verifyPin('0852')).toBe(false);

    await expect(repo.updatePin('0852', '7391')).rejects.toThrow('Current PIN is incorrect');
    await repo.updatePin('2580', '7391');
    expect(await storedHash()).toBe(security.hashPin('7391', PROFILE));

    await repo.deletePin();
    expect(await storedHash()).toBeNull();
    expect(await repo.hasPinSetup()).toBe(false);
    expect(storage.getData('pin_enabled')).toBe(false);
  });

  it('mirrors the written hash in the cached profile', async () => {
    await storage.saveUserProfile({ id: PROFILE, full_name: 'Rahul Verma' });
    await repo.createPin('4826');
    expect(storage.getUserProfile()?.pin_hash).toBe(await storedHash());
    expect(storage.getData('pin_enabled')).toBe(true);
  });
});
