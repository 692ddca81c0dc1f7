// Round trips of the top-up functions on the in-memory stack: order creation (function → gateway
// emulator → payment_orders), the verification that credits a paid order, a repeated verification
// of a credited one, and a signed webhook delivery. Run: npm run bench topup  (RUNS overrides)
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { gatewayEmulatorFor } from '#server/gateway/service.ts';
import { paymentEvent, signedDelivery } from '#server/gateway/webhook.ts';
import { startLocalStack } from '#server/main.ts';

/**
 * Each round gives one sample to every series.
 */
const RUNS = Number(process.env.RUNS ?? 60);
const stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
const sb = createClient(stack.url, stack.anonKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
});
/**
 * The order matters: the identity's tokens become a session, the RPC runs under that session, and
 * the access token read after it goes into the order and verification calls.
 */
const t = await stack.identity.issueTokens({ email: 'sneha.reddy@vantorel.edu' });
await sb.auth.signInWithIdToken({ provider: 'google', token: t.idToken, access_token: t.accessToken });
await sb.rpc('register_or_link_user', {
  p_full_name: null,
  p_avatar_url: null,
  p_phone: null,
  p_organisation_id: null,
});
const token = (await sb.auth.getSession()).data.session!.access_token;
const gw = gatewayEmulatorFor(stack.db);

/**
 * Parses the body before checking the status, so a refusal throws with the function's own JSON in
 * the message and ends the benchmark.
 */
async function call(name: string, body: string, headers: Record<string, string>) {
  const res = await fetch(`${stack.url}/functions/v1/${name}`, { method: 'POST', headers, body });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${name} ${res.status} ${JSON.stringify(json)}`);
  return json;
}
const member = {
  apikey: stack.anonKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
};
const create = () => call('cashfree-create-order', JSON.stringify({ amount: 10, method: 'upi' }), member);
const verify = (id: string) => call('cashfree-verify-payment', JSON.stringify({ order_id: id }), member);

const samples: Record<string, number[]> = {
  create: [],
  'verify (credits)': [],
  'verify (credited)': [],
  webhook: [],
};
const time = async <T>(key: string, fn: () => Promise<T>) => {
  const s = performance.now();
  const r = await fn();
  // Reached only when `fn` has resolved, so a failed call leaves no sample.
  samples[key].push(performance.now() - s);
  return r;
};

// Five untimed rounds keep one-time costs out of the samples; their orders are never paid.
for (let i = 0; i < 5; i++) await verify((await create()).order_id as string);
for (let i = 0; i < RUNS; i++) {
  const a = (await time('create', create)).order_id as string;
  gw.orders.pay(a, 'success');
  await time('verify (credits)', () => verify(a));
  await time('verify (credited)', () => verify(a));
  // A second order, since `a` is credited by now. No verification runs for `b`, so the delivery is
  // the first to report its payment.
  const b = (await create()).order_id as string;
  const payment = gw.orders.pay(b, 'success');
  const d = signedDelivery(gw.credentials.clientSecret, paymentEvent(gw.orders.get(b)!, payment));
  await time('webhook', () => call('cashfree-webhook', d.body, d.headers));
}
for (const [key, times] of Object.entries(samples)) {
  times.sort((x, y) => x - y);
  // Picks by rank, without interpolation: of 60 sorted samples the median is index 30 and p95 is
  // index 57. The `min` keeps `q` = 1 inside the array.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  console.log(`${key.padEnd(18)} median ${at(0.5)} ms, p95 ${at(0.95)} ms over ${times.length} runs`);
}
await stack.stop();
