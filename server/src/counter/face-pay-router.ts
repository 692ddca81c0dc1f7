// The counter's face-pay API under /vendor/face-pay, and the way to its page (built with the app
// as vendor-face-pay.html). Every call but the vendor list carries the counter's vendor id and
// that vendor's own key (X-Vendor-Id, X-Vendor-Key).
import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import type { StackContext } from '../context.ts';
import { faceMatchSettings } from './face-match.ts';
import { FacePayInputError, FacePayService } from './face-pay-service.ts';
import { vendorKeySecret, vendorKeyValid } from './vendor-keys.ts';

export const FACE_PAY_PAGE = '/vendor-face-pay.html';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A probe of 512 numbers as JSON is about 11 kB.
const MAX_BODY_BYTES = 64 * 1024;

type JsonObject = Record<string, unknown>;

/** What the counter middleware leaves for a paying route: the counter's vendor and the body. */
type CounterEnv = { Variables: { vendorId: string; body: JsonObject } };

const NOT_ALLOWED = { message: 'This counter is not allowed: check the vendor and its key' };
const NOT_AN_OBJECT = { message: 'The request body must be a JSON object' };

export interface FacePayCounter {
  router: Hono;
  service: FacePayService;
}

/** A JSON object of at most MAX_BODY_BYTES, or null. */
async function jsonObject(req: Request): Promise<JsonObject | null> {
  const text = await req.text();
  if (text.length > MAX_BODY_BYTES) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
  } catch {
    return null;
  }
}

export function facePayCounter(
  ctx: StackContext,
  env: Record<string, string | undefined> = process.env,
): FacePayCounter {
  const service = new FacePayService({
    db: ctx.db,
    match: faceMatchSettings(env),
    timeZone: env.INSTITUTION_TIMEZONE?.trim() || undefined,
  });
  const secret = vendorKeySecret(ctx.config, env);

  /** The vendor's own key for a vendor that exists (401 otherwise), then a JSON object body (400). */
  const counter = createMiddleware<CounterEnv>(async (c, next) => {
    const vendorId = c.req.header('x-vendor-id') ?? '';
    if (!UUID.test(vendorId) || !vendorKeyValid(secret, vendorId, c.req.header('x-vendor-key')))
      return c.json(NOT_ALLOWED, 401);
    const { rows } = await ctx.db.query('select 1 from public.vendors where id = $1', [vendorId]);
    if (!rows.length) return c.json(NOT_ALLOWED, 401);
    const body = await jsonObject(c.req.raw);
    if (!body) return c.json(NOT_AN_OBJECT, 400);
    c.set('vendorId', vendorId.toLowerCase());
    c.set('body', body);
    await next();
  });

  const router = new Hono();
  router.onError((e, c) => {
    if (e instanceof FacePayInputError) return c.json({ message: e.message }, 400);
    throw e;
  });

  router.get('/', (c) => c.redirect(FACE_PAY_PAGE, 302));

  router.get('/api/vendors', async (c) => {
    const { rows } = await ctx.db.query<{ id: string; name: string; location: string | null }>(
      'select id, name, location from public.vendors order by name',
    );
    return c.json(rows);
  });

  // Opening the counter: the vendor and its key are checked before the camera starts.
  router.post('/api/open', counter, (c) => c.json({ vendor_id: c.get('vendorId') }));

  router.post('/api/pin-request', counter, async (c) =>
    c.json(await service.askForPin({ vendorId: c.get('vendorId'), amount: c.get('body').amount })),
  );

  router.post('/api/identify', counter, async (c) => {
    const b = c.get('body');
    return c.json(
      await service.identify({
        vendorId: c.get('vendorId'),
        amount: b.amount,
        embedding: b.embedding,
        embeddingVersion: b.embedding_version,
        captureMs: b.capture_ms,
      }),
    );
  });

  router.post('/api/pin', counter, async (c) => {
    const b = c.get('body');
    return c.json(
      await service.payWithPin({
        vendorId: c.get('vendorId'),
        challenge: b.challenge,
        pin: b.pin,
        identifier: b.identifier,
      }),
    );
  });

  return { router, service };
}
