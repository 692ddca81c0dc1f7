// The push worker against the OneSignal emulator: delivery, retries with backoff, refusals, and the
// on-demand jobs.
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { outcomeOf } from '../../../supabase/functions/_shared/onesignal.ts';
import { loadStackConfig } from '../auth/settings.ts';
import type { StackContext } from '../context.ts';
import { linkedMember, openTestDatabase, seeded, service, type TestDatabase } from '../db/test-support.ts';
import { type PushMessage, pushHubFor } from './hub.ts';
import { pushJobs } from './jobs.ts';
import { pushRouter } from './router.ts';
import { PushWorker } from './worker.ts';

let db: TestDatabase;
let ctx: StackContext;
let url: string;
let close: () => Promise<void>;
/**
 * The worker of the current test, kept here so that afterEach can stop it even when the test
 * fails.
 */
let worker: PushWorker | null = null;
const logs: string[] = [];

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  const config = await loadStackConfig({ env: {} });
  const app = new Hono();
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  url = `http://localhost:${(server.address() as AddressInfo).port}`;
  ctx = { db, config, publicUrl: url };
  // Mounted once ctx holds the real URL and before any request arrives, so worker and emulator
  // talk over the same server.
  app.route('/onesignal', pushRouter(ctx));
  close = async () => {
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
});

afterAll(async () => {
  await close?.();
  await db?.dispose();
});

beforeEach(async () => {
  // Tests compare the whole outbox, so rows left by an earlier one would break them.
  await db.query('delete from private.push_outbox');
  // A base of 0 makes a failed send due again at once. Setting it before each test also undoes the
  // 3600 used by the backoff test.
  await db.query(`update private.settings set value = '0' where key = 'push_retry_base_seconds'`);
  logs.length = 0;
});

afterEach(async () => {
  // A worker left running would claim the next test's rows and send them through the wrong fetch.
  await worker?.stop();
  worker = null;
});

/** A fetch that answers the first sends itself (a status, or a thrown network error), then passes through. */
function flaky(script: (number | 'network')[]) {
  const calls: { authorization: string | null; body: Record<string, unknown> }[] = [];
  const fn = (async (input: string | URL | Request, init?: RequestInit) => {
    // Recorded before the scripted step is taken, so failed tries are counted as well.
    calls.push({
      authorization: new Headers(init?.headers).get('authorization'),
      body: JSON.parse(String(init?.body)),
    });
    // Takes one step per call and uses up the caller's array. With [503, 'network', 429], calls
    // one to three fail and the fourth finds nothing left, so it goes to the emulator.
    const step = script.shift();
    // A TypeError is what fetch itself throws when the network fails.
    if (step === 'network') throw new TypeError('fetch failed');
    if (typeof step === 'number') return new Response('{"errors":["down"]}', { status: step });
    return fetch(input, init);
  }) as typeof fetch;
  return { fn, calls };
}

function startWorker(fetchFn?: typeof fetch) {
  // Assigned before start() is awaited, so cleanup reaches the worker even if starting fails.
  worker = new PushWorker({
    db,
    apiUrl: `${url}/onesignal/api/v1`,
    appId: ctx.config.pushAppId,
    restKey: ctx.config.pushRestKey,
    fetch: fetchFn,
    pollMs: 50,
    log: (l) => logs.push(l),
  });
  return worker.start();
}

/**
 * Subscribes directly in the hub, which takes effect at once, so unlike the HTTP channel there is
 * nothing to wait for. Call stop() at the end, or the listener stays for later tests.
 */
function listen(externalId: string) {
  const got: PushMessage[] = [];
  const stop = pushHubFor(ctx).subscribe(externalId, (m) => got.push(m));
  return { got, stop };
}

/**
 * Inserting a successful transaction is what puts a push in the outbox; these tests never add an
 * outbox row by hand.
 */
async function pay(userId: string, amount: number): Promise<string> {
  const { rows } = await db.asRequest(service, (q) =>
    q.query(
      `insert into public.transactions (user_id, vendor_id, amount, status, vendor_name)
       values ($1, $2, $3, 'success', 'Main Canteen') returning id`,
      [userId, seeded.mainCanteen, amount],
    ),
  );
  return rows[0].id as string;
}

const outbox = async () =>
  (
    await db.query<{ kind: string; status: string; attempts: number; last_error: string | null }>(
      'select kind, status, attempts, last_error from private.push_outbox order by id',
    )
  ).rows;

describe('answers', () => {
  // Timeouts (408), rate limits (429) and server errors may pass, so they are retried; the other
  // 4xx answers would come back the same and are final.
  it.each([
    [200, 'sent'],
    [201, 'sent'],
    [400, 'failed'],
    [401, 'failed'],
    [404, 'failed'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ])('HTTP %i is %s', (status, outcome) => {
    expect(outcomeOf(status, 'x').outcome).toBe(outcome);
  });
});

describe('sending', () => {
  it("delivers a payment's push to the member's devices as soon as it is queued", async () => {
    const device = listen(seeded.rahul);
    // An empty script fails nothing; the wrapper is used here only to record the request.
    const { fn, calls } = flaky([]);
    await startWorker(fn);
    const id = await pay(seeded.rahul, 45);
    await expect.poll(() => device.got.length).toBe(1);
    expect(device.got[0]).toMatchObject({
      headings: { en: 'Payment successful' },
      contents: { en: '₹45 paid at Main Canteen' },
      data: { type: 'transaction', transaction_id: id },
    });
    expect(calls[0].authorization).toBe(`Key ${ctx.config.pushRestKey}`);
    expect(calls[0].body).toMatchObject({
      app_id: ctx.config.pushAppId,
      include_aliases: { external_id: [seeded.rahul] },
      target_channel: 'push',
    });
    // The row is settled after the send is answered, so the device can have the message while the
    // row is not yet marked.
    await expect.poll(async () => (await outbox()).map((r) => r.status)).toEqual(['sent']);
    device.stop();
  });

  it('retries a failed send until it goes through, and the payment stands meanwhile', async () => {
    const device = listen(seeded.rahul);
    // Three failures and one success make the four attempts expected below, and the success also
    // clears last_error.
    const { fn, calls } = flaky([503, 'network', 429]);
    await startWorker(fn);
    const id = await pay(seeded.rahul, 30);
    // Read while the push may still be failing: the payment does not depend on its notification.
    const { rows } = await db.query('select status from public.transactions where id = $1', [id]);
    expect(rows).toEqual([{ status: 'success' }]);

    await expect.poll(() => device.got.length).toBe(1);
    await expect
      .poll(outbox)
      .toEqual([{ kind: 'transaction', status: 'sent', attempts: 4, last_error: null }]);
    // Every try carried the same idempotency key, so OneSignal delivers a retried send once.
    expect(new Set(calls.map((c) => c.body.idempotency_key)).size).toBe(1);
    // Failed tries are logged, and the REST key must not leak into those lines.
    expect(logs.join('\n')).not.toContain(ctx.config.pushRestKey);
    device.stop();
  });

  it('waits the backoff before trying again', async () => {
    // Must be set before the send fails. With an hour as the base, no retry can fall due while the
    // test runs.
    await db.query(`update private.settings set value = '3600' where key = 'push_retry_base_seconds'`);
    const { fn, calls } = flaky([500]);
    await startWorker(fn);
    await pay(seeded.rahul, 30);
    await expect.poll(async () => (await outbox())[0]?.attempts).toBe(1);
    // At 50 ms a poll, 300 ms gives about six chances to send too early.
    await new Promise((r) => setTimeout(r, 300)); // several beats of the worker
    expect(calls).toHaveLength(1);
    // A send that is to be retried goes back to pending and keeps the reason for its last failure.
    expect(await outbox()).toMatchObject([
      { status: 'pending', last_error: expect.stringContaining('HTTP 500') },
    ]);
  });

  it('gives up on a refused send without retrying', async () => {
    const { fn, calls } = flaky([400]);
    await startWorker(fn);
    await pay(seeded.rahul, 30);
    await expect.poll(async () => (await outbox())[0]?.status).toBe('failed');
    // The retry base is 0 here, so a wrongly scheduled retry would go out within this wait and
    // show up as a second call.
    await new Promise((r) => setTimeout(r, 200));
    expect(calls).toHaveLength(1);
  });

  it('counts a member without a device as sent', async () => {
    // Nobody listens for this member, so the emulator answers 200 with an error text in the body.
    // That settles the row instead of retrying it for a device that may never appear.
    await startWorker();
    await pay(seeded.ananya, 30);
    await expect.poll(async () => (await outbox()).map((r) => r.status)).toEqual(['sent']);
  });
});

describe('/jobs', () => {
  let jobs: Awaited<ReturnType<typeof pushJobs>>;
  let jobsUrl: string;
  let stopJobs: () => Promise<void>;

  beforeAll(async () => {
    // The empty environment keeps a ONESIGNAL_API_URL from the shell out of the test, so the
    // worker falls back to the emulator at ctx.publicUrl. This worker runs for the whole block,
    // apart from the one afterEach stops.
    jobs = await pushJobs(ctx, {});
    const server = serve({ fetch: jobs.router.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise<void>((ok) => server.once('listening', () => ok()));
    jobsUrl = `http://localhost:${(server.address() as AddressInfo).port}`;
    stopJobs = async () => {
      // The worker stops before its server closes, and both before the outer afterAll takes away
      // the emulator and database it uses.
      await jobs.stop();
      (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      await new Promise<void>((ok) => server.close(() => ok()));
    };
  });

  afterAll(async () => {
    await stopJobs?.();
  });

  const post = (path: string, key: string, body: unknown = {}) =>
    fetch(`${jobsUrl}${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('refuses anyone but the service role', async () => {
    // The anon key is valid but has the wrong role, giving 403; a key that cannot be authenticated
    // gives 401.
    expect((await post('/weekly-summary', ctx.config.anonKey)).status).toBe(403);
    expect((await post('/push-dispatch', 'nonsense')).status).toBe(401);
  });

  it('runs the weekly summary on demand and sends it', async () => {
    await linkedMember(db, seeded.priya);
    const device = listen(seeded.priya);
    // Seven days back is the same weekday one week earlier, so the payment falls in the last full
    // week whatever day the test runs.
    const at = new Date(Date.now() - 7 * 86_400_000).toISOString();
    await db.asRequest(service, (q) =>
      q.query(
        `insert into public.transactions (user_id, vendor_id, amount, status, created_at) values ($1, $2, 10, 'success', $3)`,
        [seeded.priya, seeded.mainCanteen, at],
      ),
    );
    // Clears whatever the payment itself queued, so the counts below are about the summary alone.
    await db.query('delete from private.push_outbox');

    const res = await post('/weekly-summary', ctx.config.serviceRoleKey);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ queued: 1, sent: 1 });
    expect(device.got.map((m) => m.data?.type)).toEqual(['weekly_summary']);
    // Running the job again for the same week queues nothing, so a repeated call does not notify
    // the member twice.
    expect(await (await post('/weekly-summary', ctx.config.serviceRoleKey)).json()).toEqual({
      queued: 0,
      sent: 0,
    });
    device.stop();
  });
});
