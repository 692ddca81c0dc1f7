// /vendor/api: the counter's API (the counter page and tests use it), behind the counter key.
//   GET  /vendor/api/vendors              the vendors
//   GET  /vendor/api/members?q=<text>     members by name or roll number (at most 20)
//   POST /vendor/api/charges              {member_id, vendor_id, amount} → the payment and balances
// Refusals answer {error, message}: 400 bad input, 401 no key, 403 member not allowed to pay,
// 404 unknown member or vendor, 409 insufficient balance.
import { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { StackContext } from '../context.ts';
import { ChargeRefused, type RefusalKind, recordVendorPayment } from './charge.ts';
import { requireCounterKey } from './counter-key.ts';
import { listVendors, memberById, searchMembers } from './directory.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;

const statusOf: Record<RefusalKind, ContentfulStatusCode> = {
  invalid_amount: 400,
  unknown_member: 404,
  unknown_vendor: 404,
  member_suspended: 403,
  member_inactive: 403,
  member_paused: 403,
  insufficient_balance: 409,
};

/** Why an amount is refused, in the counter's words ("−5" is not a decimals problem). */
export function amountRefusal(v: unknown): string {
  const text = (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '').replace(
    /^\u2212/,
    '-',
  );
  const n = text === '' ? Number.NaN : Number(text);
  const general = 'The amount must be a number of rupees with at most two decimals';
  if (!Number.isFinite(n)) return general;
  if (n <= 0) return 'The amount must be more than zero';
  if (/\.\d{3,}$/.test(text)) return 'The amount must have at most two decimals';
  return general;
}

/** The amount as rupees when it is a positive-looking number with at most two decimals. */
export function parseAmount(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  return AMOUNT.test(text) ? Number(text) : null;
}

export function counterApi(ctx: StackContext): Hono {
  const api = new Hono();
  api.use('*', requireCounterKey(ctx.config.vendorCounterKey));

  api.get('/vendors', async (c) => c.json({ vendors: await listVendors(ctx.db) }));

  api.get('/members', async (c) => c.json({ members: await searchMembers(ctx.db, c.req.query('q') ?? '') }));

  api.post('/charges', async (c) => {
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return c.json({ error: 'bad_request', message: 'The request body must be a JSON object' }, 400);
    }
    const { member_id: memberId, vendor_id: vendorId } = body;
    if (typeof memberId !== 'string' || !UUID.test(memberId)) {
      return c.json({ error: 'bad_request', message: 'Choose a member' }, 400);
    }
    if (typeof vendorId !== 'string' || !UUID.test(vendorId)) {
      return c.json({ error: 'bad_request', message: 'Choose a vendor' }, 400);
    }
    const amount = parseAmount(body.amount);
    if (amount === null) {
      return c.json({ error: 'invalid_amount', message: amountRefusal(body.amount) }, 400);
    }
    try {
      const receipt = await recordVendorPayment(ctx.db, { memberId, vendorId, amount });
      const member = await memberById(ctx.db, memberId);
      return c.json(
        {
          transaction: receipt.transaction,
          balance_before: receipt.balanceBefore,
          balance_after: receipt.balanceAfter,
          member: member && { id: member.id, full_name: member.full_name, identifier: member.identifier },
        },
        201,
      );
    } catch (e) {
      if (e instanceof ChargeRefused) return c.json({ error: e.kind, message: e.message }, statusOf[e.kind]);
      throw e;
    }
  });

  return api;
}
