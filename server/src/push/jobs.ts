// /jobs: the backend's scheduled work, runnable on demand in the local stack (service role only).
//   POST /jobs/weekly-summary  {"now"?: ISO-8601}  queues the last full week's summaries, then sends
//   POST /jobs/push-dispatch                       sends everything due in the push queue now
// The stack's push worker (started here) also sends on its own as soon as something is queued.
import { Hono } from 'hono';
import { AuthError, authenticateRequest } from '../auth/request-auth.ts';
import type { StackContext } from '../context.ts';
import { PushWorker } from './worker.ts';

export interface PushJobs {
  router: Hono;
  worker: PushWorker;
  stop(): Promise<void>;
}

export async function pushJobs(
  ctx: StackContext,
  env: Record<string, string | undefined> = process.env,
): Promise<PushJobs> {
  const worker = new PushWorker({
    db: ctx.db,
    apiUrl: env.ONESIGNAL_API_URL || `${ctx.publicUrl}/onesignal/api/v1`,
    appId: ctx.config.pushAppId,
    restKey: ctx.config.pushRestKey,
  });
  await worker.start();

  const app = new Hono();
  app.use('*', async (c, next) => {
    try {
      const auth = await authenticateRequest(c.req.raw.headers, ctx.config);
      if (auth.role !== 'service_role') return c.json({ message: 'The service role is required' }, 403);
    } catch (e) {
      if (e instanceof AuthError) return c.json({ message: e.message }, 401);
      throw e;
    }
    await next();
  });

  app.post('/weekly-summary', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { now?: unknown };
    const now = typeof body.now === 'string' ? new Date(body.now) : new Date();
    if (Number.isNaN(now.getTime())) return c.json({ message: '"now" must be an ISO-8601 instant' }, 400);
    const { rows } = await ctx.db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, (q) =>
      q.query<{ queued: number }>('select public.enqueue_weekly_summaries($1) as queued', [
        now.toISOString(),
      ]),
    );
    const sent = await worker.drain();
    return c.json({ queued: rows[0]?.queued ?? 0, sent });
  });

  app.post('/push-dispatch', async (c) => c.json({ sent: await worker.drain() }));

  return { router: app, worker, stop: () => worker.stop() };
}
