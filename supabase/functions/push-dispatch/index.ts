// push-dispatch: sends what the database's push queue holds to OneSignal's REST API, on a schedule
// (pg_cron + pg_net every minute, see README). Service role only. Each row is claimed with a lease,
// sent with its idempotency key and settled: a temporary failure is retried later with backoff.
// Settings: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY,
// ONESIGNAL_API_URL (default https://api.onesignal.com).
const env = (name: string): string =>
  (globalThis as unknown as { Deno: { env: { get(k: string): string | undefined } } }).Deno.env.get(name) ??
  '';

/**
 * The part of a claimed row that matters here: send builds the request from external_id, heading,
 * content, data and idempotency_key, and handler settles the row by its id.
 */
interface OutboxRow {
  id: number;
  external_id: string;
  kind: string;
  heading: string;
  content: string;
  data: Record<string, unknown>;
  idempotency_key: string;
  attempts: number;
}

/**
 * These three words are the keys of the counts in the answer and also what settle_push receives as
 * p_outcome, so a new outcome has to be known to the database too.
 */
type Outcome = 'sent' | 'retry' | 'failed';

function roleOf(req: Request): string | null {
  // The scheme is matched in any case. A missing header becomes an empty string, which does not
  // match, so the result is null and handler answers 403.
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const part = token?.split('.')[1];
  if (!part) return null;
  try {
    // A JWT's payload is base64url, while atob takes plain base64: "-" and "_" are turned back
    // into "+" and "/" first.
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const role = (JSON.parse(json) as { role?: unknown }).role;
    return typeof role === 'string' ? role : null;
  } catch {
    // A payload that is not base64 or not JSON counts as no role, so a malformed token ends in a
    // 403 and not in an exception.
    return null;
  }
}

async function rpc<T>(name: string, args: Record<string, unknown>): Promise<T> {
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${env('SUPABASE_URL')}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(args),
  });
  // The throw leaves both loops of handler and ends the run with a 500 that carries the database's
  // own text.
  if (!res.ok) throw new Error(`${name} failed: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Turns every way the request can end into an outcome instead of throwing, so one bad row does not
 * stop the rest of its batch.
 */
async function send(row: OutboxRow): Promise<{ outcome: Outcome; error?: string }> {
  try {
    const res = await fetch(`${env('ONESIGNAL_API_URL') || 'https://api.onesignal.com'}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Key ${env('ONESIGNAL_REST_API_KEY')}` },
      body: JSON.stringify({
        app_id: env('ONESIGNAL_APP_ID'),
        target_channel: 'push',
        include_aliases: { external_id: [row.external_id] },
        headings: { en: row.heading },
        contents: { en: row.content },
        data: row.data,
        idempotency_key: row.idempotency_key,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (res.ok) return { outcome: 'sent' };
    const error = `HTTP ${res.status}: ${(await res.text()).slice(0, 300)}`;
    // Timeouts (408), rate limiting (429) and server errors (500 and up) may pass, so they are
    // retried. Another status, such as 400, would fail the same way again and is final.
    return {
      outcome: res.status === 408 || res.status === 429 || res.status >= 500 ? 'retry' : 'failed',
      error,
    };
  } catch (e) {
    // A network error or the 10 second timeout lands here. The service may have accepted the push
    // already, which is why the row's idempotency key goes with the request.
    return { outcome: 'retry', error: String((e as Error)?.message ?? e) };
  }
}

export default async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return Response.json({ message: 'Use POST' }, { status: 405 });
  if (roleOf(req) !== 'service_role')
    return Response.json({ message: 'The service role is required' }, { status: 403 });
  const started = Date.now();
  const counts: Record<Outcome, number> = { sent: 0, retry: 0, failed: 0 };
  try {
    // Stops well inside the scheduler's next beat.
    while (Date.now() - started < 40_000) {
      const rows = await rpc<OutboxRow[]>('claim_push_batch', { p_limit: 50, p_lease_seconds: 60 });
      // An empty claim means that nothing is due, so the run ends before its time is up.
      if (rows.length === 0) break;
      for (const row of rows) {
        const result = await send(row);
        // Counted before settling: if settle_push fails, the 500 answer still includes this send.
        counts[result.outcome]++;
        await rpc('settle_push', { p_id: row.id, p_outcome: result.outcome, p_error: result.error ?? null });
      }
    }
  } catch (e) {
    return Response.json({ message: String((e as Error)?.message ?? e), ...counts }, { status: 500 });
  }
  return Response.json(counts);
}

Deno.serve(handler);
