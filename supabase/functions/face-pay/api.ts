// The counter's face-pay API, as a Web-standard handler: GET api/vendors, and POST api/open,
// api/identify, api/pin-request and api/pin, each of these carrying the counter's vendor id and that
// vendor's own key (X-Vendor-Id, X-Vendor-Key). Paths are matched at their end, so the API answers
// under /face-pay/ (the function) as under any prefix a proxy puts before it.
import { FacePayInputError, FacePayTexts } from '../_shared/face-pay.ts';
import { vendorKeyValid } from '../_shared/vendor-key.ts';
import type { CounterBackend } from './backend.ts';
import type { FacePayService } from './service.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ROUTE = /\/api\/([a-z-]+)\/?$/;
// A probe of 512 numbers as JSON is about 11 kB.
export const MAX_BODY_BYTES = 64 * 1024;

export const counterCors: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, x-vendor-id, x-vendor-key',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

export function answer(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...counterCors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' },
  });
}

/** The body as text when it is at most `max` bytes, else null (reading stops at the limit). */
async function limitedText(req: Request, max: number): Promise<string | null> {
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

async function jsonObject(req: Request): Promise<Record<string, unknown> | null> {
  const text = await limitedText(req, MAX_BODY_BYTES);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface FacePayApiOptions {
  service: FacePayService;
  backend: CounterBackend;
  /** The secret the vendors' counter keys are made under. */
  vendorKeySecret: string;
}

type Paying = (vendorId: string, body: Record<string, unknown>) => Promise<unknown>;

export function facePayApi(o: FacePayApiOptions): (req: Request) => Promise<Response> {
  const { service } = o;
  const paying: Record<string, Paying> = {
    // Opening the counter: the vendor and its key are checked before the camera starts.
    open: async (vendorId) => ({ vendor_id: vendorId }),
    'pin-request': (vendorId, b) => service.askForPin({ vendorId, amount: b.amount }),
    identify: (vendorId, b) =>
      service.identify({
        vendorId,
        amount: b.amount,
        embedding: b.embedding,
        embeddingVersion: b.embedding_version,
        captureMs: b.capture_ms,
      }),
    pin: (vendorId, b) =>
      service.payWithPin({ vendorId, challenge: b.challenge, pin: b.pin, identifier: b.identifier }),
  };

  /** The counter's vendor when its key is right and it exists, else null. */
  const counter = async (req: Request): Promise<string | null> => {
    const vendorId = req.headers.get('x-vendor-id') ?? '';
    if (!UUID.test(vendorId)) return null;
    if (!(await vendorKeyValid(o.vendorKeySecret, vendorId, req.headers.get('x-vendor-key')))) return null;
    return (await o.backend.vendorExists(vendorId)) ? vendorId.toLowerCase() : null;
  };

  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: counterCors });
    const route = ROUTE.exec(new URL(req.url).pathname)?.[1] ?? '';
    try {
      if (route === 'vendors' && req.method === 'GET') return answer(await o.backend.vendors());
      const handle = Object.hasOwn(paying, route) ? paying[route] : undefined;
      if (!handle) return answer({ message: 'Not found' }, 404);
      if (req.method !== 'POST') return answer({ message: 'Use POST' }, 405);
      const vendorId = await counter(req);
      if (!vendorId) return answer({ message: FacePayTexts.notAllowed }, 401);
      const body = await jsonObject(req);
      if (!body) return answer({ message: FacePayTexts.notAnObject }, 400);
      return answer(await handle(vendorId, body));
    } catch (e) {
      if (e instanceof FacePayInputError) return answer({ message: e.message }, 400);
      console.error(`[face-pay] ${route || 'request'} failed: ${(e as Error)?.message ?? String(e)}`);
      return answer({ code: 500, message: 'Internal error' }, 500);
    }
  };
}
