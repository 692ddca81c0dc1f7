// /vendor/face-pay: the way to the counter's face-pay page (built with the app as
// vendor-face-pay.html), and its API at /vendor/face-pay/api/*, which is the face-pay edge function
// (/functions/v1/face-pay/api/*) passed through unchanged, as a hosted counter page calls it.
// The function's settings come from the stack's (functionEnv).
import { Hono } from 'hono';
import type { StackContext } from '../context.ts';
import { vendorKeySecret } from './vendor-keys.ts';

export const FACE_PAY_PAGE = '/vendor-face-pay.html';
const FUNCTION = 'face-pay';
const HOP_BY_HOP = ['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'];

export interface FacePayCounter {
  router: Hono;
  /** What the face-pay function reads from Deno.env. */
  functionEnv(): Record<string, string>;
}

/** The stack's settings the function reads (those that are set), the vendor key secret always. */
export function facePayFunctionEnv(
  ctx: Pick<StackContext, 'config'>,
  env: Record<string, string | undefined>,
): Record<string, string> {
  const vars: Record<string, string> = { VENDOR_KEY_SECRET: vendorKeySecret(ctx.config, env) };
  for (const name of [
    'FACE_MATCH_THRESHOLD',
    'FACE_MATCH_MARGIN',
    'INSTITUTION_TIMEZONE',
    'COUNTER_PIN_TRIES_PER_MINUTE',
    'COUNTER_MEMBER_PIN_TRIES_PER_MINUTE',
    'COUNTER_FACE_CHECKS_PER_MINUTE',
  ]) {
    const v = env[name]?.trim();
    if (v) vars[name] = v;
  }
  return vars;
}

export function facePayCounter(
  ctx: StackContext,
  env: Record<string, string | undefined> = process.env,
): FacePayCounter {
  const router = new Hono();
  router.get('/', (c) => c.redirect(FACE_PAY_PAGE, 302));
  router.all('/api/*', async (c) => {
    const url = new URL(c.req.url);
    const path = url.pathname.slice(url.pathname.indexOf('/api/'));
    const headers = new Headers(c.req.raw.headers);
    for (const h of HOP_BY_HOP) headers.delete(h);
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    const res = await fetch(`${ctx.publicUrl}/functions/v1/${FUNCTION}${path}${url.search}`, {
      method: c.req.method,
      headers,
      body: hasBody ? c.req.raw.body : null,
      redirect: 'manual',
      signal: c.req.raw.signal,
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);
    const out = new Headers(res.headers);
    for (const h of HOP_BY_HOP) out.delete(h);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers: out });
  });
  return { router, functionEnv: () => facePayFunctionEnv(ctx, env) };
}
