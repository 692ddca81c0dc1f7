// /onesignal: the OneSignal emulator.
//   POST /onesignal/api/v1/notifications   OneSignal's REST shape, `Authorization: Key <rest key>`
//                                          (or `Basic <rest key>`); the key lives only server-side.
//   GET  /onesignal/local/events?external_id=<id>[&subscription=<id>]
//                                          the app's delivery channel (server-sent events). Needs the
//                                          member's access token; only the member's own profile id
//                                          (users.id) or auth user id may be listened to.
// Events on the channel: "ready" {subscription}, then "notification" {id, headings, contents, data}.
import { timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { AuthError, authenticateRequest } from '../auth/request-auth.ts';
import type { StackContext } from '../context.ts';
import { type PushHub, pushHubFor } from './hub.ts';

/**
 * Counted before the hub removes duplicates; exactly 2000 ids still pass.
 */
const MAX_EXTERNAL_IDS = 2000;
const HEARTBEAT_MS = 15_000;

/**
 * Compares in a time that does not depend on where the bytes differ. timingSafeEqual throws on
 * buffers of unequal length, so the length test must come first.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The scheme may be in any case and the key is taken as written, without Base64 decoding even for
 * Basic. "key abc " gives "abc", while a missing header or a key containing a space gives null.
 */
function restKeyOf(header: string | undefined): string | null {
  const m = /^(?:Key|Basic)\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : null;
}

/**
 * null and arrays also have typeof 'object', so both are excluded by hand.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

interface ValidNotification {
  externalIds: string[];
  heading?: string;
  content: string;
  data: Record<string, unknown> | null;
}

/**
 * Returns the cleaned input, or the text of the first fault as a string; the caller tells them
 * apart with typeof. The result has the shape that the hub's send() takes.
 */
function validate(body: unknown, appId: string): ValidNotification | string {
  if (!isMap(body)) return 'Request body must be a JSON object';
  if (body.app_id !== appId)
    return 'app_id not found. You may be missing a Content-Type: application/json header.';
  if (body.target_channel !== undefined && body.target_channel !== 'push') {
    return 'target_channel must be "push"';
  }
  const aliases = body.include_aliases;
  const ids = isMap(aliases) ? aliases.external_id : undefined;
  // every() is true for an empty list, so the length needs its own test.
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((x) => typeof x === 'string' && x !== '')) {
    return 'include_aliases.external_id must be a non-empty list of ids';
  }
  if (ids.length > MAX_EXTERNAL_IDS)
    return `include_aliases.external_id allows at most ${MAX_EXTERNAL_IDS} ids`;
  const headings = body.headings;
  const contents = body.contents;
  // Headings may be left out, but if given they need an English text, which may be empty. Contents
  // are required and may not be empty.
  if (headings !== undefined && !(isMap(headings) && typeof headings.en === 'string')) {
    return 'headings must include an English ("en") text';
  }
  if (!isMap(contents) || typeof contents.en !== 'string' || contents.en === '') {
    return 'Message Notifications must have English language content';
  }
  if (body.data !== undefined && body.data !== null && !isMap(body.data)) return 'data must be a JSON object';
  return {
    externalIds: ids as string[],
    heading: isMap(headings) ? (headings.en as string) : undefined,
    content: contents.en,
    data: isMap(body.data) ? body.data : null,
  };
}

/** The ids a member may listen for: their profile ids and their auth user id. */
async function ownIds(ctx: StackContext, authUserId: string): Promise<Set<string>> {
  // The id is cast to text so that it compares with the query parameter. A member without a
  // profile row can still listen for the auth user id.
  const { rows } = await ctx.db.query<{ id: string }>(
    'select id::text as id from public.users where auth_user_id = $1',
    [authUserId],
  );
  return new Set([authUserId, ...rows.map((r) => r.id)]);
}

/**
 * The default hub is the one sendPush uses for the same context, so pushes from the server side
 * reach these channels too.
 */
export function pushRouter(ctx: StackContext, hub: PushHub = pushHubFor(ctx)): Hono {
  const app = new Hono();

  app.post('/api/v1/notifications', async (c) => {
    const key = restKeyOf(c.req.header('authorization'));
    // Checked before the body is read, so a caller without the key learns nothing about the body's
    // faults.
    if (!key || !sameSecret(key, ctx.config.pushRestKey)) {
      return c.json(
        { errors: ["Access denied.  Please include an 'Authorization: Key <REST API key>' header."] },
        401,
      );
    }
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ errors: ['Request body must be valid JSON'] }, 400);
    }
    const valid = validate(body, ctx.config.pushAppId);
    if (typeof valid === 'string') return c.json({ errors: [valid] }, 400);
    const sent = hub.send(valid);
    // The request's own external_id is only echoed in the reply; recipients come from
    // include_aliases.
    const externalId = isMap(body) && typeof body.external_id === 'string' ? body.external_id : null;
    if (sent.recipients === 0) {
      return c.json({ id: '', external_id: externalId, errors: ['All included players are not subscribed'] });
    }
    return c.json({ id: sent.id, external_id: externalId, recipients: sent.recipients });
  });

  app.get('/local/events', async (c) => {
    const externalId = c.req.query('external_id') ?? '';
    const subscription = c.req.query('subscription') ?? '';
    let sub: string;
    let exp: number | undefined;
    try {
      const auth = await authenticateRequest(c.req.raw.headers, ctx.config);
      if (auth.role !== 'authenticated' || typeof auth.claims.sub !== 'string') {
        // All refusals happen before streaming starts, because the status can't be changed once
        // the stream is open.
        return c.json({ errors: ['A signed-in member is required'] }, 401);
      }
      sub = auth.claims.sub;
      exp = typeof auth.claims.exp === 'number' ? auth.claims.exp : undefined;
    } catch (e) {
      if (e instanceof AuthError) return c.json({ errors: [e.message] }, 401);
      throw e;
    }
    if (!externalId) return c.json({ errors: ['external_id is required'] }, 400);
    if (!(await ownIds(ctx, sub)).has(externalId)) {
      return c.json({ errors: ['external_id does not belong to the signed-in member'] }, 403);
    }

    c.header('Cache-Control', 'no-store');
    return streamSSE(c, async (stream) => {
      // The hub delivers synchronously but stream writes are asynchronous. Messages wait here, and
      // the loop below sends them one by one in order.
      const queue: string[] = [];
      let wake: (() => void) | null = null;
      let open = true;
      // Shared by client disconnect, hub shutdown, failed heartbeat and token expiry. Repeated
      // calls do no harm.
      const stop = () => {
        open = false;
        wake?.();
      };
      // Subscribed before "ready" is written, so a client that has seen "ready" misses nothing;
      // messages arriving earlier wait in the queue.
      const unsubscribe = hub.subscribe(externalId, (m) => {
        queue.push(JSON.stringify(m));
        wake?.();
      });
      stream.onAbort(stop);
      const forget = hub.onClose(stop);
      // A line starting with a colon is a comment in server-sent events, so clients ignore it. A
      // failed write ends the channel.
      const heartbeat = setInterval(() => {
        void stream.write(': ping\n\n').catch(stop);
      }, HEARTBEAT_MS);
      // The channel ends when the token does; the client reconnects with a fresh one.
      const expiry = exp ? setTimeout(stop, Math.max(0, exp * 1000 - Date.now())) : undefined;
      try {
        await stream.writeSSE({ event: 'ready', data: JSON.stringify({ subscription }) });
        // Once stopped, the loop ends without sending what is still queued.
        while (open) {
          const next = queue.shift();
          if (next !== undefined) {
            await stream.writeSSE({ event: 'notification', data: next });
            continue;
          }
          // Nothing is awaited between finding the queue empty and setting wake, so no message can
          // slip in unnoticed. One that arrives during a write is found by the next shift().
          await new Promise<void>((r) => {
            wake = r;
          });
          wake = null;
        }
      } finally {
        // Runs on every way out, including a failed write. Without it the timer would keep firing
        // and the hub would go on delivering to a dead channel.
        clearInterval(heartbeat);
        if (expiry) clearTimeout(expiry);
        unsubscribe();
        forget();
      }
    });
  });

  return app;
}
