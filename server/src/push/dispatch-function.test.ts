// The production sender (edge function push-dispatch) and the stack's own worker, in one stack.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionWorkers } from '../functions/workers.ts';
import { type LocalStack, startLocalStack } from '../main.ts';

let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, seed: true, env: {} });
});

afterAll(async () => {
  await stack?.stop();
});

const call = (key: string) =>
  fetch(`${stack.url}/functions/v1/push-dispatch`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, authorization: `Bearer ${key}` },
  });

describe('push-dispatch', () => {
  it('is refused to anyone but the service role', async () => {
    expect((await call(stack.anonKey)).status).toBe(403);
  });

  it('claims, sends and settles what is due', async () => {
    await stack.db.query(`update private.settings set value = '0' where key = 'push_retry_base_seconds'`);
    // Queued behind the stack worker's back: the function must find and send it.
    await stack.db.query(
      `insert into private.push_outbox (user_id, kind, heading, content, data)
       values ('b1000000-0000-4000-8000-000000000004', 'money_added', 'Money added', '₹5 added to your wallet',
               '{"type":"money_added"}')`,
    );
    const res = await call(stack.serviceRoleKey);
    expect(res.status).toBe(200);
    const counts = (await res.json()) as Record<string, number>;
    const { rows } = await stack.db.query<{ status: string }>('select status from private.push_outbox');
    // The stack's worker may take it first on its beat; either way it is sent exactly once.
    expect(rows).toEqual([{ status: 'sent' }]);
    expect(counts.failed).toBe(0);
  });

  it('claims nothing while OneSignal is not configured', async () => {
    // The function in Deno with a project's environment that lacks the OneSignal app id.
    const workers = new FunctionWorkers({
      functionsDir: join(import.meta.dirname, '..', '..', '..', 'supabase', 'functions'),
      env: () => ({
        SUPABASE_URL: stack.url,
        SUPABASE_SERVICE_ROLE_KEY: stack.serviceRoleKey,
        ONESIGNAL_APP_ID: '',
        ONESIGNAL_REST_API_KEY: 'key',
      }),
    });
    const req = new Request('http://functions.local/push-dispatch', {
      method: 'POST',
      headers: { authorization: `Bearer ${stack.serviceRoleKey}` },
    });
    try {
      const res = await workers.fetch('push-dispatch', req, '/push-dispatch');
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        message: 'ONESIGNAL_APP_ID is not set',
        sent: 0,
        retry: 0,
        failed: 0,
      });
    } finally {
      await workers.stop();
    }
  });
});
