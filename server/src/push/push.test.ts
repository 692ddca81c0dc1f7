/*
 * Drives the push emulator over real HTTP from both ends: REST calls post notifications, and the
 * app's local push client or a raw fetch holds the delivery channel open. Both ends meet in the
 * one hub that belongs to ctx, so the tests can also reach into it to wait for a listener, send
 * without HTTP or end channels. The database, server and hub are shared by the whole run, so what
 * one test sends or leaves connected is visible to the next. A test that expects delivery first
 * waits until the hub has its listener, because the hub hands a message only to those connected at
 * that moment.
 */
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalPushClient } from '#app/core/platform/push-client.local.ts';
import type { PushNotificationEvent } from '#app/core/platform/push-client.ts';
import { signJwt } from '../auth/jwt.ts';
import { loadStackConfig } from '../auth/settings.ts';
import type { StackContext } from '../context.ts';
import { linkedMember, openTestDatabase, seeded, type TestDatabase } from '../db/test-support.ts';
import { pushHubFor, sendPush } from './hub.ts';
import { pushRouter } from './router.ts';

let db: TestDatabase;
let ctx: StackContext;
let url: string;
let close: () => Promise<void>;
let priyaToken: string;

const notifications = () => `${url}/onesignal/api/v1/notifications`;

/**
 * Leaves the authorization header out entirely when none is given, which is how the "no key" case
 * is made.
 */
async function post(body: unknown, authorization?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization) headers.authorization = authorization;
  const res = await fetch(notifications(), { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A complete, acceptable body. The rejection cases each spread it and spoil one field, so a 400
 * can be put down to that field.
 */
const push = (externalIds: string[], data: Record<string, unknown> = { type: 'transaction' }) => ({
  app_id: ctx.config.pushAppId,
  include_aliases: { external_id: externalIds },
  target_channel: 'push',
  headings: { en: 'Payment successful' },
  contents: { en: '₹50 paid at Main Canteen' },
  data,
});

beforeAll(async () => {
  db = await openTestDatabase({ seed: true });
  const config = await loadStackConfig({ env: {} });
  const app = new Hono();
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // Port 0 lets the system pick a free port, and address() knows it only once the server is
  // listening.
  await new Promise<void>((ok) => server.once('listening', () => ok()));
  url = `http://localhost:${(server.address() as AddressInfo).port}`;
  ctx = { db, config, publicUrl: url };
  // The router needs ctx, and ctx needs the URL, so it is mounted after the server is up. This
  // must still come before the first request, since Hono accepts no new routes once it has begun
  // matching.
  app.route('/onesignal', pushRouter(ctx));
  close = async () => {
    // Delivery channels are long-lived responses; server.close() alone would wait for them to end.
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise<void>((ok) => server.close(() => ok()));
  };
  const priya = await linkedMember(db, seeded.priya);
  // JWT times are in seconds, not milliseconds; the token is good for ten minutes.
  const now = Math.floor(Date.now() / 1000);
  priyaToken = await signJwt(config.jwtSecret, { ...priya.auth.claims, iat: now, exp: now + 600 });
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before setting these.
  await close?.();
  await db?.dispose();
});

function client(token: string | null, received: PushNotificationEvent[], visible = true) {
  return createLocalPushClient({
    baseUrl: url,
    apiKey: ctx.config.anonKey,
    accessToken: async () => token,
    storage: null,
    isVisible: () => visible,
    // Stands in for the system notification and clicks it at once. The "shown:" prefix tells these
    // records apart from foreground events, which keep the plain id.
    showNotification: (n, onClick) => {
      received.push({ ...n, notificationId: `shown:${n.notificationId}` });
      onClick();
    },
    retryDelayMs: () => 50,
  });
}

describe('push emulator REST API', () => {
  it.each([
    ['no key', undefined],
    ['the wrong key', 'Key not-the-key'],
    ['a bearer token', 'Bearer something'],
  ])('refuses %s', async (_l, authorization) => {
    const res = await post(push([seeded.priya]), authorization);
    expect(res.status).toBe(401);
    // Holds only while no earlier test has sent anything, as the hub's record is shared; keep
    // these cases ahead of the sending ones.
    expect(pushHubFor(ctx).sent.length).toBe(0);
  });

  // Bodies are functions because this table is built while tests are being collected, before
  // beforeAll has set the ctx that push() reads.
  const bad: [string, () => unknown][] = [
    ['a wrong app id', () => ({ ...push(['x']), app_id: 'other' })],
    ['no external ids', () => push([])],
    ['a non-text external id', () => ({ ...push(['x']), include_aliases: { external_id: [1] } })],
    ['another channel', () => ({ ...push(['x']), target_channel: 'email' })],
    ['no content', () => ({ ...push(['x']), contents: {} })],
    ['a list as data', () => ({ ...push(['x']), data: ['transaction'] })],
  ];

  it.each(bad)('rejects %s', async (_l, body) => {
    const res = await post(body(), `Key ${ctx.config.pushRestKey}`);
    expect(res.status).toBe(400);
    expect(res.body.errors).toHaveLength(1);
  });

  it('accepts the key as Basic too and reports nobody subscribed', async () => {
    const res = await post(push(['nobody']), `Basic ${ctx.config.pushRestKey}`);
    expect(res.status).toBe(200);
    // Having no subscriber is not an HTTP error: the answer is 200 with an empty id, so a caller
    // has to look at the body to notice.
    expect(res.body).toMatchObject({ id: '', errors: ['All included players are not subscribed'] });
  });
});

describe('push delivery channel', () => {
  it('refuses a listener without a member token', async () => {
    const res = await fetch(`${url}/onesignal/local/events?external_id=${seeded.priya}`, {
      headers: { apikey: ctx.config.anonKey },
    });
    expect(res.status).toBe(401);
    // The anon key as bearer gets the same 401 as no bearer at all, because it names no member.
    const anon = await fetch(`${url}/onesignal/local/events?external_id=${seeded.priya}`, {
      headers: { apikey: ctx.config.anonKey, authorization: `Bearer ${ctx.config.anonKey}` },
    });
    expect(anon.status).toBe(401);
  });

  it("refuses listening for another member's id", async () => {
    const res = await fetch(`${url}/onesignal/local/events?external_id=${seeded.arjun}`, {
      headers: { apikey: ctx.config.anonKey, authorization: `Bearer ${priyaToken}` },
    });
    // Here the token is accepted but belongs to someone else, hence 403 rather than 401.
    expect(res.status).toBe(403);
  });

  it('delivers only to the matching external id; while the page is visible, to the app alone', async () => {
    const received: PushNotificationEvent[] = [];
    const c = client(priyaToken, received);
    const foreground: PushNotificationEvent[] = [];
    const clicks: PushNotificationEvent[] = [];
    c.addForegroundWillDisplayListener((n) => foreground.push(n));
    c.addClickListener((n) => clicks.push(n));
    await c.init('app');
    await c.login(seeded.priya);
    // The channel opens in the background after login; a push sent before it is registered would
    // reach nobody and is not kept for later.
    await pushHubFor(ctx).waitForListener(seeded.priya);

    const other = await post(push([seeded.arjun]), `Key ${ctx.config.pushRestKey}`);
    expect(other.body.id).toBe('');
    const mine = await post(
      push([seeded.priya], { type: 'transaction', transaction_id: 't-1' }),
      `Key ${ctx.config.pushRestKey}`,
    );
    expect(mine.body).toMatchObject({ recipients: 1 });
    // Goes straight to the hub, showing that server-side sends and REST sends reach the same
    // listener.
    sendPush(ctx, {
      externalIds: [seeded.priya],
      heading: 'Low balance',
      content: 'Top up',
      data: { type: 'low_balance' },
    });

    // Events travel over the stream separately from the REST answer, so their arrival has to be
    // polled for.
    await expect.poll(() => foreground.length).toBe(2);
    expect(foreground.map((n) => n.additionalData)).toEqual([
      { type: 'transaction', transaction_id: 't-1' },
      { type: 'low_balance' },
    ]);
    expect(foreground[0]).toEqual({
      notificationId: mine.body.id,
      title: 'Payment successful',
      body: '₹50 paid at Main Canteen',
      additionalData: { type: 'transaction', transaction_id: 't-1' },
    });
    // The app shows it itself: no system notification, so no click either.
    expect(received).toEqual([]);
    expect(clicks).toEqual([]);

    await c.logout();
    // The hub drops the listener only when the server sees the connection close. Waiting for that
    // keeps the next test's waitForListener from being satisfied by this old channel.
    await expect.poll(() => pushHubFor(ctx).listenerCount(seeded.priya)).toBe(0);
    c.close();
  });

  it('while the page is hidden, shows a system notification whose click is reported', async () => {
    const received: PushNotificationEvent[] = [];
    const c = client(priyaToken, received, false);
    const foreground: PushNotificationEvent[] = [];
    c.addForegroundWillDisplayListener((n) => foreground.push(n));
    const clicks: PushNotificationEvent[] = [];
    c.addClickListener((n) => clicks.push(n));
    await c.login(seeded.priya);
    await pushHubFor(ctx).waitForListener(seeded.priya);
    sendPush(ctx, { externalIds: [seeded.priya], content: 'hidden', data: { type: 'money_added' } });
    await expect.poll(() => received.length).toBe(1);
    // No polling is needed from here on, since the stub clicks in the same call that records the
    // notification.
    expect(foreground).toEqual([]);
    // The system notification's click reaches the click listeners.
    expect(clicks.map((n) => n.additionalData)).toEqual([{ type: 'money_added' }]);
    c.close();
  });

  it('ends open channels when the stack stops', async () => {
    const res = await fetch(`${url}/onesignal/local/events?external_id=${seeded.priya}`, {
      headers: { apikey: ctx.config.anonKey, authorization: `Bearer ${priyaToken}` },
    });
    expect(res.status).toBe(200);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Reading the first event proves the channel is up before closeAll, which ends only channels
    // already registered.
    expect((await reader.read()).value).toContain('event: ready');
    pushHubFor(ctx).closeAll();
    let done = false;
    // Reads on to the end of the stream; a channel left open would keep this loop waiting until
    // the test times out.
    while (!done) done = (await reader.read()).done;
    expect(pushHubFor(ctx).listenerCount(seeded.priya)).toBe(0);
  });
});
