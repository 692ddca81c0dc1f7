// push-dispatch: sends what the database's push queue holds to OneSignal's REST API, on a schedule
// (pg_cron + pg_net every minute, see README). Service role only. Each row is claimed with a lease,
// sent with its idempotency key and settled: a temporary failure is retried later with backoff.
// Settings: SUPABASE_URL, SUPABASE_SERVICE_ROLE_KEY, ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY,
// ONESIGNAL_API_URL (default https://api.onesignal.com).
import { Backend } from '../_shared/backend.ts';
import { env, requireEnv } from '../_shared/env.ts';
import {
  ONESIGNAL_API_URL,
  type OneSignalSender,
  type OutboxRow,
  type Outcome,
  sendPush,
} from '../_shared/onesignal.ts';

/** The role claim of the bearer token; the gateway has already checked its signature. */
function roleOf(req: Request): string | null {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const part = token?.split('.')[1];
  if (!part) return null;
  try {
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const role = (JSON.parse(json) as { role?: unknown }).role;
    return typeof role === 'string' ? role : null;
  } catch {
    return null;
  }
}

export async function handler(req: Request): Promise<Response> {
  if (req.method !== 'POST') return Response.json({ message: 'Use POST' }, { status: 405 });
  if (roleOf(req) !== 'service_role')
    return Response.json({ message: 'The service role is required' }, { status: 403 });
  const started = Date.now();
  const counts: Record<Outcome, number> = { sent: 0, retry: 0, failed: 0 };
  try {
    const backend = new Backend();
    const sender: OneSignalSender = {
      apiUrl: env('ONESIGNAL_API_URL') ?? ONESIGNAL_API_URL,
      appId: requireEnv('ONESIGNAL_APP_ID'),
      restKey: requireEnv('ONESIGNAL_REST_API_KEY'),
    };
    // Stops well inside the scheduler's next beat.
    while (Date.now() - started < 40_000) {
      const rows = await backend.rpc<OutboxRow[]>('claim_push_batch', { p_limit: 50, p_lease_seconds: 60 });
      if (rows.length === 0) break;
      for (const row of rows) {
        const result = await sendPush(row, sender);
        counts[result.outcome]++;
        await backend.rpc('settle_push', {
          p_id: row.id,
          p_outcome: result.outcome,
          p_error: result.error ?? null,
        });
      }
    }
  } catch (e) {
    return Response.json({ message: String((e as Error)?.message ?? e), ...counts }, { status: 500 });
  }
  return Response.json(counts);
}
