// ProfileRepository on supabase-js against the local stack, signed in as a seeded member.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SupabaseService } from '#app/core/services/supabase.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { ProfileRepository } from './profile-repository.ts';

/**
 * One stack serves the whole file, so what a test writes to a member's row is still there for the
 * tests after it.
 */
let stack: LocalStack;

/**
 * A function rather than a constant, because `stack` has no value until `beforeAll` has run. With
 * persistence off, each client keeps its own session and members do not mix.
 */
const client = () =>
  createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
});

afterAll(async () => {
  // `stack` is still undefined when the start failed; without `?.` the teardown would add a second
  // error to the real one.
  await stack?.stop();
});

async function signedIn(email: string) {
  const sb: SupabaseClient = client();
  const service = new SupabaseService();
  service.attachClient(sb);
  const t = await stack.identity.issueTokens({ email });
  const signIn = await sb.auth.signInWithIdToken({
    provider: 'google',
    token: t.idToken,
    access_token: t.accessToken,
  });
  if (signIn.error) throw signIn.error;
  // Gives callbacks queued by the sign-in a turn of the event loop before the next call.
  await new Promise((r) => setTimeout(r, 0));
  // The repository finds rows by `auth_user_id`, so the sign-in has to be linked to a users row
  // before any of its operations can find one.
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  if (linked.error) throw new Error(linked.error.message);
  const log: string[] = [];
  // `void` drops the number that `push` returns, so the function resolves to nothing, as the
  // repository's type expects.
  const storage = { logout: async () => void log.push('storage.logout') };
  const push = { removeExternalUserId: async () => void log.push('push.unbind') };
  return { sb, service, log, repo: new ProfileRepository(service, storage, push) };
}

/**
 * Reads straight from the database, past the repository and its mapping, so a test sees what was
 * really stored. Gives undefined when no row has the id.
 */
const row = async (id: string) =>
  (
    await stack.db.query<{ status: string; updated_at: Date; phone: string | null; full_name: string }>(
      'select status, updated_at, phone, full_name from public.users where id = $1',
      [id],
    )
  ).rows[0];

describe('ProfileRepository', () => {
  it('reads the signed-in member', async () => {
    const { repo } = await signedIn('priya.sharma@vantorel.edu');
    expect(await repo.getUserProfile()).toMatchObject({
      fullName: 'Priya Sharma',
      identifier: 'VT21CS014',
      email: 'priya.sharma@vantorel.edu',
    });
  });

  it('saves the name and the phone; no phone removes the stored one', async () => {
    const { repo } = await signedIn('rahul.verma@vantorel.edu');
    const before = await repo.getUserProfile();
    const withPhone = await repo.updateProfile('Rahul V', '+91 90000 00001');
    expect(withPhone).toMatchObject({ fullName: 'Rahul V', phone: '+91 90000 00001' });
    const cleared = await repo.updateProfile('Rahul Verma', null);
    expect(cleared).toMatchObject({ fullName: 'Rahul Verma' });
    expect(cleared.phone ?? null).toBeNull();
    expect((await row(cleared.id)).phone).toBeNull();
    // `updatedAt` cannot be null here, since `updateProfile` sends `updated_at` with each save.
    expect(cleared.updatedAt!.getTime()).toBeGreaterThan(before.createdAt.getTime());
  });

  it('the database refuses a phone that is not one, written past the app', async () => {
    const { repo, sb } = await signedIn('vikram.singh@vantorel.edu');
    const { id } = await repo.getUserProfile();
    // First through the repository, then below with the bare client, where nothing but the
    // database can refuse the value.
    await expect(repo.updateProfile('Vikram Singh', 'abc!!')).rejects.toThrow(/phone number/);
    for (const phone of ['abc!!', '12345', '+91 98450 12345 ext 2']) {
      const { error } = await sb.from('users').update({ phone }).eq('id', id);
      // 23514 is PostgreSQL's code for a check violation. The second argument names the phone in
      // the failure, since the loop tries three.
      expect(error?.code, phone).toBe('23514');
    }
    expect((await row(id)).phone).toBeNull();
    // Brackets, spaces and a hyphen are accepted around the 11 digits, and the text is stored as
    // typed.
    const { error } = await sb.from('users').update({ phone: '(080) 2345-6789' }).eq('id', id);
    expect(error).toBeNull();
    expect((await row(id)).phone).toBe('(080) 2345-6789');
  });

  it('a phone stored before the check does not stop the member changing the name', async () => {
    const { repo } = await signedIn('sneha.reddy@vantorel.edu');
    const { id } = await repo.getUserProfile();
    // As a row written before the check existed.
    await stack.db.query('alter table public.users disable trigger users_phone_check');
    // The trigger is off for this one write and back on before the save below, so the save meets
    // the check with a phone that has not changed.
    await stack.db.query("update public.users set phone = 'call me' where id = $1", [id]);
    await stack.db.query('alter table public.users enable trigger users_phone_check');
    const saved = await repo.updateProfile('Sneha R', 'call me');
    expect(saved).toMatchObject({ fullName: 'Sneha R', phone: 'call me' });
  });

  it('deletes the account only after a verified PIN, then unbinds pushes and signs out', async () => {
    const { sb, repo, service, log } = await signedIn('ananya.iyer@vantorel.edu');
    const { id } = await repo.getUserProfile();
    // With no PIN set, `delete_account` answers an error, which is thrown before the session is
    // ended. That is why the member is still signed in and the row unchanged just below.
    await expect(repo.deleteAccount()).rejects.toThrow(
      'Failed to delete account: Set a PIN first to confirm this change',
    );
    expect((await row(id)).status).toBe('invited');
    expect(service.currentUser).not.toBeNull();

    expect((await sb.rpc('set_pin', { p_pin: '4826' })).error).toBeNull();
    // The outcome is in the returned data, so the status is compared rather than just the absence
    // of an error.
    expect((await sb.rpc('verify_pin', { p_pin: '4826' })).data).toMatchObject({ status: 'verified' });
    await repo.deleteAccount();
    const after = await row(id);
    // The row itself stays: it is marked deleted and its name becomes an empty string, not null.
    expect(after).toMatchObject({ status: 'deleted', phone: null, full_name: '' });
    // The backend's sign-out does not write to the log; the null `currentUser` on the next line
    // shows that it ran too.
    expect(log).toEqual(['push.unbind', 'storage.logout']);
    expect(service.currentUser).toBeNull();
  });

  it('signs out: pushes unbound, local data cleared, session ended', async () => {
    const { repo, service, log } = await signedIn('vikram.singh@vantorel.edu');
    await repo.signOut();
    expect(log).toEqual(['push.unbind', 'storage.logout']);
    expect(service.currentUser).toBeNull();
  });

  // Each operation is a function of the repository because the repository is built inside the
  // test. "Exception: " in the expected text comes from `errorText`, between the prefix and the
  // message.
  it.each([
    ['getUserProfile', (r: ProfileRepository) => r.getUserProfile(), 'Failed to fetch user profile: '],
    ['updateProfile', (r: ProfileRepository) => r.updateProfile('x', null), 'Failed to update profile: '],
    ['signOut', (r: ProfileRepository) => r.signOut(), 'Failed to sign out: '],
    ['deleteAccount', (r: ProfileRepository) => r.deleteAccount(), 'Failed to delete account: '],
  ])('%s without a signed-in user fails with its prefix', async (_l, op, prefix) => {
    const service = new SupabaseService();
    service.attachClient(client());
    // No push binding is passed, so the repository falls back to null.
    const repo = new ProfileRepository(service, { logout: async () => {} });
    await expect(op(repo)).rejects.toThrow(`${prefix}Exception: User not authenticated`);
  });
});
