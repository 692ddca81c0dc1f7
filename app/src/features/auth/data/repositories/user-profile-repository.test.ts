/*
 * Exercises UserProfileRepository against a real SupabaseService whose client is a fake that
 * records each query. A handler answers table queries from their recorded operations, so a test
 * can steer every step of the lookup by auth id, the lookup by e-mail and the linking update.
 * Assertions then look at the returned profile, the recorded queries and the console lines. Time
 * is fixed through an injected clock or driven by fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText, TimeoutException } from '#app/core/errors.ts';
import { SupabaseService } from '#app/core/services/supabase.ts';
import {
  fakeQueryClient as fakeClient,
  type Handler,
  NEVER,
  type Result,
} from '#app/core/services/testing/query-client.ts';
import { USER_COLUMNS } from '#app/core/services/user-columns.ts';
import { escapeLikePattern, UserProfileRepository } from './user-profile-repository.ts';

const device = { platform: 'web', platform_version: '6.1', os_type: 'Linux' };
const NOW = new Date('2026-03-04T05:06:07.000Z');

/**
 * Without `email` no session is emitted, so the repository finds no current user and stops after
 * the query by auth id. With it, the user is always `auth-1`, the id the tests pass to
 * getUserProfile.
 */
function service(handler: Handler, opts: { email?: string; meta?: Record<string, unknown> } = {}) {
  const fake = fakeClient(handler);
  const backend = new SupabaseService();
  backend.attachClient(fake.client);
  if (opts.email !== undefined) {
    fake.emit({ user: { id: 'auth-1', email: opts.email, user_metadata: opts.meta ?? {} } });
  }
  const s = new UserProfileRepository(backend, {
    deviceInfo: { getDeviceInfo: async () => device },
    // A fixed clock makes `last_login_at` an exact, comparable string.
    now: () => NOW,
  });
  return { s, ...fake };
}

/**
 * Silences the repository's log and returns the spy, so a test can also read the lines: the first
 * argument of each call is the full prefixed message.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('e-mail pattern', () => {
  // The doubled backslashes are source escapes: `first\\_last` is the text `first\_last`, with one
  // backslash before the underscore. The last case shows that a backslash in the address is itself
  // escaped.
  it.each([
    ['plain@example.com', 'plain@example.com'],
    ['first_last@example.com', 'first\\_last@example.com'],
    ['100%@example.com', '100\\%@example.com'],
    ['back\\slash@example.com', 'back\\\\slash@example.com'],
  ])('escapes %s', (email, pattern) => {
    expect(escapeLikePattern(email)).toBe(pattern);
  });
});

describe('getUserProfile', () => {
  it('returns a row found by auth_user_id without any write', async () => {
    quiet();
    const row = { id: 'p1', auth_user_id: 'auth-1' };
    const { s, queries } = service(() => ({ data: row, error: null }), { email: 'a@b.c' });
    expect(await s.getUserProfile('auth-1')).toEqual(row);
    // One query means neither the e-mail lookup nor the linking update ran.
    expect(queries).toHaveLength(1);
    // Named columns: a member may not read every column of users.
    expect(queries[0].ops).toEqual([
      ['select', USER_COLUMNS],
      ['eq', 'auth_user_id', 'auth-1'],
      ['maybeSingle'],
    ]);
  });

  it('returns null without an e-mail query when there is no session', async () => {
    quiet();
    const { s, queries } = service(() => ({ data: null, error: null }));
    expect(await s.getUserProfile('auth-1')).toBeNull();
    expect(queries).toHaveLength(1);
  });

  it('finds the row by a literal, case-insensitive e-mail and links it', async () => {
    quiet();
    const stored = { id: 'p9', email: 'Asha_Rao@Example.com', avatar_url: null, metadata: null };
    // Answers by step: nothing for the auth id, two rows for the e-mail pattern, and an error-free
    // reply for the update that follows.
    const handler: Handler = (_t, ops) => {
      if (ops.some((o) => o[0] === 'eq' && o[1] === 'auth_user_id')) return { data: null, error: null };
      if (ops.some((o) => o[0] === 'ilike')) {
        // What the server's ILIKE would return for the escaped pattern, plus a lookalike "*" would match.
        return { data: [stored, { id: 'p10', email: 'ashaXrao@example.com' }], error: null };
      }
      return { data: null, error: null };
    };
    const { s, queries } = service(handler, {
      email: 'asha_rao@example.com',
      meta: { picture: 'https://pics/asha.png' },
    });
    const profile = await s.getUserProfile('auth-1');
    // Queries are recorded in call order: 0 is the auth id lookup, 1 the e-mail lookup, 2 the
    // update.
    const ilike = queries[1].ops.find((o) => o[0] === 'ilike');
    expect(ilike).toEqual(['ilike', 'email', 'asha\\_rao@example.com']);
    // The avatar comes from `picture` because the user's metadata has no `avatar_url`, and it is
    // written only because the stored one is null.
    const expectedChanges = {
      auth_user_id: 'auth-1',
      avatar_url: 'https://pics/asha.png',
      metadata: { last_login_device: device, last_login_at: '2026-03-04T05:06:07.000Z' },
    };
    expect(queries[2].ops).toEqual([
      ['update', expectedChanges],
      ['eq', 'id', 'p9'],
    ]);
    // The profile is the found row merged with the changes in memory; the update's own reply holds
    // no data.
    expect(profile).toEqual({ ...stored, ...expectedChanges });
  });

  it('keeps an avatar already set and the metadata already there', async () => {
    quiet();
    const stored = { id: 'p9', email: 'a@b.c', avatar_url: 'mine.png', metadata: { source: 'admin' } };
    const handler: Handler = (_t, ops) =>
      ops.some((o) => o[0] === 'ilike') ? { data: [stored], error: null } : { data: null, error: null };
    // The address differs from the stored one in case only, so the row still matches. The session
    // offers `google.png`, which must lose to the stored `mine.png`.
    const { s } = service(handler, { email: 'A@B.C', meta: { avatar_url: 'google.png' } });
    const profile = await s.getUserProfile('auth-1');
    expect(profile?.avatar_url).toBe('mine.png');
    expect(profile?.metadata).toEqual({
      source: 'admin',
      last_login_device: device,
      last_login_at: '2026-03-04T05:06:07.000Z',
    });
  });

  it('finds an address holding "*" behind the lookalikes the server also matches', async () => {
    quiet();
    // PostgREST reads "*" as "%": the server answers every lookalike, oldest first, up to any limit.
    const matches = [
      { id: 'p1', email: 'a1b@x.in' },
      { id: 'p2', email: 'a22b@x.in' },
      { id: 'p3', email: 'A*b@x.in', avatar_url: null, metadata: null },
    ];
    // Honours a `limit` if the query has one: with a limit of 2 only p1 and p2 would come back and
    // p3 would be lost. The repository sets none, then drops both lookalikes by comparing
    // lower-cased addresses.
    const handler: Handler = (_t, ops) => {
      if (!ops.some((o) => o[0] === 'ilike')) return { data: null, error: null };
      const limit = ops.find((o) => o[0] === 'limit')?.[1];
      return { data: typeof limit === 'number' ? matches.slice(0, limit) : matches, error: null };
    };
    const { s } = service(handler, { email: 'a*b@x.in' });
    expect((await s.getUserProfile('auth-1'))?.id).toBe('p3');
  });

  it('fails when two rows match the address', async () => {
    quiet();
    const handler: Handler = (_t, ops) =>
      ops.some((o) => o[0] === 'ilike')
        ? {
            data: [
              { id: '1', email: 'a@b.c' },
              { id: '2', email: 'A@b.c' },
            ],
            error: null,
          }
        : { data: null, error: null };
    const { s } = service(handler, { email: 'a@b.c' });
    await expect(s.getUserProfile('auth-1')).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('passes a backend error on unchanged', async () => {
    const log = quiet();
    const err = Object.assign(new Error('infinite recursion detected in policy'), { code: '42P17' });
    const { s } = service(() => ({ data: null, error: err }), { email: 'a@b.c' });
    // `toBe` demands the same object, so wrapping the error or copying it would fail even if code
    // and message were kept.
    await expect(s.getUserProfile('auth-1')).rejects.toBe(err);
    expect(log.mock.calls.map((c) => c[0])).toContain(
      '[UserProfileRepository] getUserProfile failed with error',
    );
  });

  // Each entry holds the step's name, a handler that hangs at that step alone, the exception's
  // message and the line logged on expiry. Later steps are reached only if the handler answers the
  // earlier ones, hence the growing conditions.
  const timeouts: [string, Handler, string, string][] = [
    [
      'auth_user_id query',
      () => NEVER(),
      'Query by auth_user_id timed out',
      'Query by auth_user_id timed out after 15s',
    ],
    [
      'e-mail query',
      (_t, ops) => (ops.some((o) => o[0] === 'ilike') ? NEVER() : { data: null, error: null }),
      'Query by email timed out',
      'Query by email timed out after 15s',
    ],
    [
      'link update',
      (_t, ops) =>
        ops.some((o) => o[0] === 'update')
          ? NEVER()
          : ops.some((o) => o[0] === 'ilike')
            ? { data: [{ id: 'p', email: 'a@b.c' }], error: null }
            : { data: null, error: null },
      'Update query timed out',
      'Update query timed out after 15s',
    ],
  ];

  it.each(timeouts)('times out on the %s after 15 s', async (_step, handler, message, line) => {
    // Must come before the call, so that the timeout is scheduled on the fake clock.
    vi.useFakeTimers();
    const log = quiet();
    const { s } = service(handler, { email: 'a@b.c' });
    const p = s.getUserProfile('auth-1');
    // The rejection is caught before time moves; otherwise it would occur with no handler attached
    // and be reported as unhandled.
    const settled = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    const e = await settled;
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as Error).message).toBe(message);
    expect(errorText(e)).toBe(`TimeoutException after 0:00:15.000000: ${message}`);
    // Two lines are expected: one from the timed-out step, and one from the surrounding catch,
    // which tells timeouts from other errors.
    const lines = log.mock.calls.map((c) => c[0]);
    expect(lines).toContain(`[UserProfileRepository] ${line}`);
    expect(lines).toContain('[UserProfileRepository] getUserProfile timed out');
  });
});

describe('registerOrLinkUser', () => {
  // Here the second argument of the fake client supplies the procedure's reply; the table handler
  // is just a filler. No session is emitted, as registerOrLinkUser does not read the current user.
  function rpcService(result: () => Promise<Result>) {
    const fake = fakeClient(() => ({ data: null, error: null }), result);
    const backend = new SupabaseService();
    backend.attachClient(fake.client);
    return { s: new UserProfileRepository(backend), ...fake };
  }

  it('sends the four parameters and returns the user', async () => {
    const log = quiet();
    const user = { id: 'p1' };
    const { s, queries } = rpcService(async () => ({ data: { status: 'linked', user }, error: null }));
    expect(await s.registerOrLinkUser('Asha', null)).toEqual(user);
    // The fake records a procedure call under the name `rpc:` plus the procedure. All four
    // parameters are sent, with null for those the caller cannot set or leaves out.
    expect(queries[0]).toEqual({
      table: 'rpc:register_or_link_user',
      ops: [['rpc', { p_full_name: 'Asha', p_avatar_url: null, p_phone: null, p_organisation_id: null }]],
    });
    expect(log.mock.calls.map((c) => c[0])).toContain(
      '[UserProfileRepository] registerOrLinkUser result: status=linked',
    );
  });

  // A null reply and a reply lacking a user both yield null without throwing, and only the log
  // line tells them apart.
  it.each([
    ['a null result', null, 'registerOrLinkUser returned null'],
    ['no user', { status: 'created' }, 'registerOrLinkUser: no user in response'],
    ['a null user', { status: 'created', user: null }, 'registerOrLinkUser: no user in response'],
  ])('returns null for %s', async (_l, data, line) => {
    const log = quiet();
    const { s } = rpcService(async () => ({ data, error: null }));
    expect(await s.registerOrLinkUser()).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toContain(`[UserProfileRepository] ${line}`);
  });

  it('times out after 15 s naming the step', async () => {
    vi.useFakeTimers();
    quiet();
    // The procedure never answers, so only the 15 s limit can end the call.
    const { s } = rpcService(NEVER);
    const settled = s.registerOrLinkUser().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(errorText(await settled)).toBe(
      'TimeoutException after 0:00:15.000000: registerOrLinkUser timed out',
    );
  });
});
