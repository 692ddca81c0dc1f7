// The counter's face-pay API under /vendor/face-pay, and the way to its page (built with the app
// as vendor-face-pay.html). Every call but the vendor list carries the counter's vendor id and
// that vendor's own key (X-Vendor-Id, X-Vendor-Key).
import { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { FaceIndex } from './face-index.ts';
import { faceMatchSettings } from './face-match.ts';
import { FacePayInputError, FacePayService } from './face-pay-service.ts';
import { vendorKeySecret, vendorKeyValid } from './vendor-keys.ts';

export const FACE_PAY_PAGE = '/vendor-face-pay.html';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// A probe of 1024 numbers as JSON is about 22 kB.
const MAX_BODY_BYTES = 64 * 1024;

export interface FacePayCounter {
  router: Hono;
  service: FacePayService;
  index: FaceIndex;
}

export function facePayCounter(
  ctx: StackContext,
  env: Record<string, string | undefined> = process.env,
): FacePayCounter {
  const index = new FaceIndex(ctx.db);
  // Warm the index so the first customer does not wait for it.
  void index.sync().catch((e: unknown) => console.error(`[vendor] face index did not load: ${String(e)}`));
  const service = new FacePayService({ db: ctx.db, index, match: faceMatchSettings(env) });
  const secret = vendorKeySecret(ctx.config, env);
  const router = new Hono();

  router.get('/', (c) => c.redirect(FACE_PAY_PAGE, 302));

  router.get('/api/vendors', async (c) => {
    const { rows } = await ctx.db.query<{ id: string; name: string; location: string | null }>(
      'select id, name, location from public.vendors order by name',
    );
    return c.json(rows);
  });

  const counterOf = async (c: { req: { header(n: string): string | undefined } }) => {
    const vendorId = c.req.header('x-vendor-id') ?? '';
    if (!UUID.test(vendorId) || !vendorKeyValid(secret, vendorId, c.req.header('x-vendor-key'))) return null;
    const { rows } = await ctx.db.query('select 1 from public.vendors where id = $1', [vendorId]);
    return rows.length ? vendorId.toLowerCase() : null;
  };

  const body = async (req: Request): Promise<Record<string, unknown> | null> => {
    const text = await req.text();
    if (text.length > MAX_BODY_BYTES) return null;
    try {
      const v = JSON.parse(text) as unknown;
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  router.post('/api/identify', async (c) => {
    const vendorId = await counterOf(c);
    if (!vendorId)
      return c.json({ message: 'This counter is not allowed: check the vendor and its key' }, 401);
    const b = await body(c.req.raw);
    if (!b) return c.json({ message: 'The request body must be a JSON object' }, 400);
    try {
      return c.json(
        await service.identify({
          vendorId,
          amount: b.amount,
          embedding: b.embedding,
          captureMs: b.capture_ms,
        }),
      );
    } catch (e) {
      if (e instanceof FacePayInputError) return c.json({ message: e.message }, 400);
      throw e;
    }
  });

  router.post('/api/pin', async (c) => {
    const vendorId = await counterOf(c);
    if (!vendorId)
      return c.json({ message: 'This counter is not allowed: check the vendor and its key' }, 401);
    const b = await body(c.req.raw);
    if (!b) return c.json({ message: 'The request body must be a JSON object' }, 400);
    try {
      return c.json(
        await service.payWithPin({ vendorId, challenge: b.challenge, pin: b.pin, identifier: b.identifier }),
      );
    } catch (e) {
      if (e instanceof FacePayInputError) return c.json({ message: e.message }, 400);
      throw e;
    }
  });

  return { router, service, index };
}
