/*
 * Runs the whole local stack in memory, seeded, and checks its realtime endpoint from outside in
 * two ways. Real supabase-js clients subscribe and record what reaches them while rows are changed
 * straight in the database, which shows that deliveries follow row-level security. Raw WebSocket
 * connections then send hand-written frames to pin down the protocol's replies, refusals and
 * closes. All tests share the one stack and the signed-in members prepared in beforeAll, so a test
 * has to clean up whatever it adds to the database.
 */
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../auth/jwt.ts';
import { type LocalStack, startLocalStack } from '../main.ts';

/**
 * Profile ids the seed must give the two members signed in below. signInAndLink compares them with
 * what linking returns, so a changed seed fails in beforeAll and not somewhere inside a test.
 */
const PRIYA = 'b1000000-0000-4000-8000-000000000001';
const RAHUL = 'b1000000-0000-4000-8000-000000000004';

let stack: LocalStack;
/**
 * Keeps the auth user id next to each client because filters on auth_user_id need it; it is a
 * different value from the profile id above.
 */
const members: Record<string, { sb: SupabaseClient; authId: string }> = {};

/**
 * The default key is read at call time, so this works only once beforeAll has assigned the stack.
 */
function client(key = stack.anonKey): SupabaseClient {
  // Sessions live in the client object alone and no refresh timer runs, so clients in this one
  // process keep separate logins and leave nothing ticking afterwards.
  return createClient(stack.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signInAndLink(email: string, profileId: string) {
  const sb = client();
  // The stack's own identity provider issues the Google-style tokens, so the sign-in below needs
  // no outside service.
  const t = await stack.identity.issueTokens({ email });
  const { data, error } = await sb.auth.signInWithIdToken({
    provider: 'google',
    token: t.idToken,
    access_token: t.accessToken,
  });
  if (error) throw error;
  const authId = data.user!.id;
  // The app's first sign-in: link the pre-provisioned row through the procedure, over REST.
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  // rpc reports failure in its result and does not throw, so without this check a failed link
  // would only show up as a confusing mismatch.
  if (linked.error) throw new Error(linked.error.message);
  expect(linked.data).toMatchObject({ status: 'linked', user: { id: profileId, auth_user_id: authId } });
  return { sb, authId };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why every connection here is built from
  // stack.url.
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
  members.priya = await signInAndLink('priya.sharma@vantorel.edu', PRIYA);
  members.rahul = await signInAndLink('rahul.verma@vantorel.edu', RAHUL);
});
afterAll(async () => {
  // Channels are removed while the server still runs. If startup itself failed, members is empty
  // and the optional call below skips the stop.
  for (const m of Object.values(members)) await m.sb.removeAllChannels();
  await stack?.stop();
});

/**
 * Writes through the stack's database handle, not through a member's client, so a subscriber can
 * learn of the change only through realtime.
 */
const setBalance = (id: string, balance: number) =>
  stack.db.query('update public.users set wallet_balance = $1 where id = $2', [balance, id]);

/** Subscribes and collects every postgres_changes payload the channel receives. */
async function watch(
  sb: SupabaseClient,
  name: string,
  bindings: Array<{ event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }>,
) {
  // The caller gets this same array, which keeps growing as events arrive; tests poll its length.
  const seen: Array<{
    eventType: string;
    new: Record<string, unknown>;
    old: Record<string, unknown>;
    binding: number;
  }> = [];
  let channel: RealtimeChannel = sb.channel(name);
  // Each binding gets its own callback tagged with its index. One server frame naming two binding
  // ids therefore adds two entries, which is how a test sees exactly which bindings matched.
  bindings.forEach((b, i) => {
    channel = channel.on(
      'postgres_changes',
      { schema: 'public', ...b },
      (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
        seen.push({ ...(p as unknown as (typeof seen)[number]), binding: i }),
    );
  });
  await new Promise<void>((ok, fail) =>
    channel.subscribe((status, err) => {
      // Waiting for SUBSCRIBED matters: a change made before the join is complete would never be
      // delivered. CLOSED is passed over, while other statuses such as a timeout or channel error
      // reject.
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(err ?? new Error(status));
    }),
  );
  return { channel, seen };
}

async function until(check: () => boolean, what: string) {
  // Polls up to 200 times, 25 ms apart, so it gives up after about five seconds. The check after
  // the loop catches a condition met during the last wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`never happened: ${what}`);
}

describe('postgres_changes on users', () => {
  it('shows a member their own balance change and never another member’s', async () => {
    const { priya, rahul } = members;
    const own = await watch(priya.sb, 'wallet-own', [
      { event: '*', table: 'users', filter: `auth_user_id=eq.${priya.authId}` },
    ]);
    // Priya asks for Rahul's row outright: row-level security must hide it.
    const spy = await watch(priya.sb, 'wallet-spy', [
      { event: '*', table: 'users', filter: `auth_user_id=eq.${rahul.authId}` },
      { event: 'UPDATE', table: 'users', filter: `id=eq.${RAHUL}` },
      { event: 'UPDATE', table: 'users' },
      { event: 'UPDATE', table: 'users', filter: `id=eq.${PRIYA}` },
    ]);
    const rahulsOwn = await watch(rahul.sb, 'wallet-rahul', [
      { event: 'UPDATE', table: 'users', filter: `id=eq.${RAHUL}` },
    ]);

    // The other member's row is changed first on purpose. Notifications are handled in order and
    // both of this member's channels share one socket, so by the time the 150.5 update arrives, a
    // leaked 999 would have arrived before it.
    await setBalance(RAHUL, 999);
    await setBalance(PRIYA, 150.5);
    await until(
      () => own.seen.length === 1 && spy.seen.length === 2 && rahulsOwn.seen.length === 1,
      'all deliveries',
    );

    expect(own.seen[0]).toMatchObject({
      eventType: 'UPDATE',
      new: { id: PRIYA, wallet_balance: 150.5 },
      old: { id: PRIYA },
    });
    // The spy channel saw Priya's row through its unfiltered and its own-id bindings only.
    expect(spy.seen.map((s) => [s.binding, s.new.id])).toEqual([
      [2, PRIYA],
      [3, PRIYA],
    ]);
    expect(rahulsOwn.seen[0].new).toMatchObject({ id: RAHUL, wallet_balance: 999 });
    // The row comes with the columns the member may read, typed for the client; never the PIN
    // hash or the embeddings.
    expect(Object.keys(own.seen[0].new)).toEqual(
      expect.arrayContaining(['email', 'status', 'created_at', 'auth_user_id', 'has_pin', 'has_face']),
    );
    for (const secret of [
      'pin_hash',
      'face_embedding_front',
      'face_embedding_left',
      'face_embedding_right',
    ]) {
      expect(Object.keys(own.seen[0].new)).not.toContain(secret);
    }

    // A later token update on the channel keeps it working.
    await priya.sb.realtime.setAuth((await priya.sb.auth.getSession()).data.session!.access_token);
    await setBalance(PRIYA, 10);
    await until(() => own.seen.length === 2, 'second own delivery');
    expect(own.seen[1].new.wallet_balance).toBe(10);
  });

  it('sends inserts whole and deletes as the key only', async () => {
    // The temporary row belongs to no signed-in member, so the service role key is used to have it
    // read back and delivered.
    const admin = client(stack.serviceRoleKey);
    const id = 'b1000000-0000-4000-8000-0000000000ff';
    const w = await watch(admin, 'admin-users', [
      { event: 'INSERT', table: 'users', filter: `id=eq.${id}` },
      { event: 'DELETE', table: 'users', filter: `id=eq.${id}` },
    ]);
    await stack.db.query(
      `insert into public.users (id, email, full_name, status, wallet_balance) values ($1, 'temp@vantorel.edu', 'Temp', 'invited', 5)`,
      [id],
    );
    // The row is read back when its notification is handled, so let the insert arrive first.
    await until(() => w.seen.length === 1, 'insert');
    await stack.db.query('delete from public.users where id = $1', [id]);
    await until(() => w.seen.length === 2, `insert and delete ${JSON.stringify(w.seen)}`);
    expect(w.seen[0]).toMatchObject({
      eventType: 'INSERT',
      binding: 0,
      new: { id, email: 'temp@vantorel.edu', wallet_balance: 5 },
    });
    // The id filter still matches after the row is gone because the key travels in the delete
    // notification; there is no row left to read, hence the empty new record.
    expect(w.seen[1]).toMatchObject({ eventType: 'DELETE', binding: 1, new: {}, old: { id } });
    // toMatchObject would let extra old columns through, so the exact key list is checked on its
    // own.
    expect(Object.keys(w.seen[1].old)).toEqual(['id']);
    // This client is not in members, so afterAll would not remove its channels.
    await admin.removeAllChannels();
  });
});

/** A raw Phoenix connection, for the protocol's own rules. */
async function rawSocket(apikey: string) {
  const ws = new WebSocket(
    `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`,
  );
  // Frames are kept and never consumed. next returns the first match since the connection opened,
  // even one that came before the call, so each request in a test needs its own ref.
  const frames: unknown[][] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  const send = (f: unknown[]) => ws.send(JSON.stringify(f));
  const next = async (pred: (f: unknown[]) => boolean) => {
    await until(() => frames.some(pred), 'a frame');
    return frames.find(pred)!;
  };
  return { ws, frames, send, next };
}

describe('the Phoenix protocol', () => {
  it('answers heartbeats, echoes bindings with ids, confirms the subscription and leaves', async () => {
    const s = await rawSocket(stack.anonKey);
    // The array frame's order is join ref, ref, topic, event, payload. A heartbeat belongs to no
    // channel, so its join ref is null.
    s.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await s.next((f) => f[1] === '1')).toEqual([
      null,
      '1',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);

    // A join checks a filter's column and operator but not its value against the column type, so x
    // is accepted for id here.
    const bindings = [
      { event: 'UPDATE', schema: 'public', table: 'users', filter: 'id=eq.x' },
      { event: '*', schema: 'public', table: 'transactions' },
    ];
    s.send([
      '3',
      '3',
      'realtime:raw',
      'phx_join',
      { config: { broadcast: { self: false }, presence: { enabled: false }, postgres_changes: bindings } },
    ]);
    const reply = (await s.next((f) => f[1] === '3')) as [
      string,
      string,
      string,
      string,
      { status: string; response: { postgres_changes: Array<Record<string, unknown>> } },
    ];
    expect(reply.slice(0, 4)).toEqual(['3', '3', 'realtime:raw', 'phx_reply']);
    expect(reply[4].status).toBe('ok');
    const echoed = reply[4].response.postgres_changes;
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    // Compares key order too: each echoed binding keeps the client's fields as sent, with id added
    // last.
    expect(echoed.map((b) => Object.keys(b))).toEqual(bindings.map((b) => [...Object.keys(b), 'id']));
    expect(new Set(echoed.map((b) => b.id)).size).toBe(2);
    // The confirmation answers no request, so its ref is null, and its channel field is the topic
    // without the realtime: prefix.
    expect(await s.next((f) => f[3] === 'system')).toEqual([
      '3',
      null,
      'realtime:raw',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'raw' },
    ]);

    s.send(['3', '4', 'realtime:raw', 'phx_leave', {}]);
    expect((await s.next((f) => f[1] === '4'))[4]).toEqual({ status: 'ok', response: {} });
    // A broadcast to the topic just left must be refused as unmatched, which proves the leave
    // really removed the channel.
    s.send(['3', '5', 'realtime:raw', 'broadcast', {}]);
    expect((await s.next((f) => f[1] === '5'))[4]).toMatchObject({ status: 'error' });
    s.ws.close();
  });

  it('refuses bad joins', async () => {
    const s = await rawSocket(stack.anonKey);
    // Its expiry lies far in the future, so the signature is the only thing that can get this
    // token refused.
    const forged = await signJwt('some-other-secret-that-is-long-enough!!', {
      role: 'service_role',
      exp: 9999999999,
    });
    const cases: Array<[string, Record<string, unknown>]> = [
      ['unknown table', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'nope' }] } }],
      [
        'hostile table name',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'users; drop table users' }] },
        },
      ],
      [
        'unknown filter column',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'users', filter: 'x=eq.1' }] },
        },
      ],
      [
        'unsupported operator',
        {
          config: {
            postgres_changes: [{ event: '*', schema: 'public', table: 'users', filter: 'id=like.%' }],
          },
        },
      ],
      [
        'bad event',
        { config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'users' }] } },
      ],
      ['forged access token', { config: { postgres_changes: [] }, access_token: forged }],
    ];
    // A separate ref and topic per case keeps next from finding an earlier reply. Sharing one
    // socket also shows that a refused join leaves the connection usable.
    for (const [i, [name, payload]] of cases.entries()) {
      const ref = String(10 + i);
      s.send([ref, ref, `realtime:bad-${i}`, 'phx_join', payload]);
      const reply = await s.next((f) => f[1] === ref);
      expect(reply[4], name).toMatchObject({ status: 'error' });
    }
    s.ws.close();
  });

  it('does not remember a table as missing: one created after a refused join can be joined', async () => {
    const s = await rawSocket(stack.anonKey);
    const join = (ref: string) => {
      s.send([
        ref,
        ref,
        `realtime:later-${ref}`,
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'created_later' }] },
        },
      ]);
      return s.next((f) => f[1] === ref);
    };
    expect((await join('1'))[4]).toMatchObject({ status: 'error' });
    await stack.db.query('create table public.created_later (id int primary key)');
    // The stack is shared, so the table is dropped even when the expectation fails.
    try {
      expect((await join('2'))[4]).toMatchObject({ status: 'ok' });
    } finally {
      await stack.db.query('drop table public.created_later');
      s.ws.close();
    }
  });

  it('closes a channel whose new access token is forged', async () => {
    const s = await rawSocket(stack.anonKey);
    // Joining without bindings sends no subscription confirmation, so the first system frame found
    // below has to be the refusal.
    s.send(['1', '1', 'realtime:tok', 'phx_join', { config: { postgres_changes: [] } }]);
    await s.next((f) => f[1] === '1');
    s.send(['1', '2', 'realtime:tok', 'access_token', { access_token: 'not.a.jwt' }]);
    expect((await s.next((f) => f[3] === 'system'))[4]).toMatchObject({ status: 'error' });
    await s.next((f) => f[3] === 'phx_close');
    s.ws.close();
  });

  it('speaks the 1.0.0 object frames to clients that ask for them', async () => {
    const ws = new WebSocket(
      `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=1.0.0`,
    );
    await new Promise((ok) => ws.once('open', ok));
    // The listener is attached before the heartbeat is sent so the reply cannot slip past it.
    const reply = new Promise((ok) => ws.once('message', (d) => ok(JSON.parse(d.toString()))));
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '9' }));
    expect(await reply).toEqual({
      join_ref: null,
      ref: '9',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    ws.close();
  });

  it('refuses a connection without a valid API key', async () => {
    for (const key of ['', 'garbage']) {
      const ws = new WebSocket(
        `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
      );
      // Whichever event comes first settles the outcome. A refusal happens during the HTTP
      // upgrade, so it shows as a status code and the socket never opens.
      const outcome = await new Promise<string>((ok) => {
        ws.once('open', () => ok('open'));
        ws.once('unexpected-response', (_req, res) => ok(String(res.statusCode)));
        ws.once('error', () => ok('error'));
      });
      expect(outcome).toBe('401');
    }
  });
});
