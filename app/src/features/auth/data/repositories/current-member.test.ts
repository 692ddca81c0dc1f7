/*
 * Checks how CurrentMember resolves a profile id: no session ends in null, a cached id wins, and
 * only then is the users table queried. Each case builds its own fakes through setup and also
 * counts the queries, so a needless lookup fails even when the id is right.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend, FakePinStorage, FakeUsersTable } from '#app/features/pin/testing/fake-backend.ts';
import { CurrentMember } from './current-member.ts';

const PROFILE = 'b1000000-0000-4000-8000-000000000004';
const AUTH = 'a0000000-0000-4000-8000-00000000aaaa';

function setup(opts: { authId?: string | null; cached?: Record<string, unknown> | null } = {}) {
  const table = new FakeUsersTable([
    { id: PROFILE, auth_user_id: AUTH, pin_hash: null },
    { id: 'other-row', auth_user_id: 'someone-else', pin_hash: null },
  ]);
  // Compared with undefined rather than defaulted by `??`, because null is a meaningful input: it
  // stands for no session here and for an empty cache below.
  const backend = new FakeBackend(table, opts.authId === undefined ? AUTH : opts.authId);
  const storage = new FakePinStorage(
    opts.cached === undefined ? { id: PROFILE, full_name: 'Rahul Verma' } : opts.cached,
  );
  return { table, member: new CurrentMember(backend, storage) };
}

describe('CurrentMember.profileId', () => {
  // Columns: case name, setup options, expected id, expected number of table queries.
  it.each<[string, Parameters<typeof setup>[0], string | null, number]>([
    ['no session', { authId: null }, null, 0],
    ['the cached profile id, without a query', {}, PROFILE, 0],
    ['a numeric cached id as text', { cached: { id: 42 } }, '42', 0],
    ['looked up by auth user id when nothing is cached', { cached: null }, PROFILE, 1],
    ['looked up when the cached id is null', { cached: { id: null } }, PROFILE, 1],
    ['null when no row has that auth user id', { cached: null, authId: 'stranger' }, null, 1],
  ])('%s', async (_name, opts, expected, queries) => {
    const { member, table } = setup(opts);
    expect(await member.profileId()).toBe(expected);
    expect(table.queries).toBe(queries);
  });

  it('passes a backend failure on', async () => {
    // The empty cache forces the lookup; with a cached id the failure would never be reached.
    const { member, table } = setup({ cached: null });
    table.failNext = { op: 'select', error: new Error('connection refused') };
    await expect(member.profileId()).rejects.toThrow('connection refused');
  });
});
