/*
 * Runs the wallet top-up repository against a complete local stack instead of mocks. The set-up
 * starts the stack with seeded data, signs in through an issued identity token and links that
 * login to a user before it builds the repository. The tests share this one user and wallet, so
 * the balance carries over from one to the next. They follow a successful top-up through to its
 * history row, then check how each method reports refusals and a missing user.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { errorText } from '#app/core/errors.ts';
import { CashfreeGateway } from '#app/core/services/payment/cashfree-gateway.ts';
import { CashfreeEnvironment } from '#app/core/services/payment/payment-models.ts';
import { gatewayEmulatorFor } from '#server/gateway/service.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { AddMoneyRepository } from './add-money-repository.ts';

/**
 * The user id that the seeded user's wallet_history rows carry. The repository itself is given the
 * id returned by the sign-in.
 */
const MEERA = 'b1000000-0000-4000-8000-000000000009';

let stack: LocalStack;
let sb: SupabaseClient;
let authUserId: string;
let repo: AddMoneyRepository;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from stack.url
  // afterwards.
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
  sb = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const t = await stack.identity.issueTokens({ email: 'meera.pillai@vantorel.edu' });
  const signIn = await sb.auth.signInWithIdToken({
    provider: 'google',
    token: t.idToken,
    access_token: t.accessToken,
  });
  if (signIn.error) throw signIn.error;
  authUserId = signIn.data.user!.id;
  // Has to follow the sign-in, because the call runs under the session that sb now holds.
  const linked = await sb.rpc('register_or_link_user', {
    p_full_name: null,
    p_avatar_url: null,
    p_phone: null,
    p_organisation_id: null,
  });
  // The client returns database errors in the result instead of throwing, so without this check
  // the set-up would carry on unlinked.
  if (linked.error) throw new Error(linked.error.message);
  repo = new AddMoneyRepository(
    { currentUserId: authUserId, client: sb },
    new CashfreeGateway(() => sb, CashfreeEnvironment.sandbox),
  );
});
afterAll(async () => {
  // The stack is undefined if starting it failed, hence the optional call.
  await stack?.stop();
});

describe('AddMoneyRepository against the local stack', () => {
  it('a top-up end to end: order, payment, verification, balance and the credit’s reference', async () => {
    // 200 is the seeded balance; the credit of 500 must bring it to 700 below.
    expect(await repo.getWalletBalance()).toBe(200);
    const order = await repo.createOrder(500);
    expect(order.environment).toBe('sandbox');
    expect(await repo.findTopupReferenceId(order.orderId)).toBeNull();

    // Marks the order as paid directly in the gateway emulator, in place of a checkout. This has
    // to happen before the verification, which is expected to report success.
    gatewayEmulatorFor(stack.db).orders.pay(order.orderId, 'success');
    const result = await repo.verifyAndCreditWallet(order.orderId, 500);
    expect(result).toMatchObject({
      success: true,
      amount: 500,
      transactionId: order.orderId,
      errorMessage: null,
    });
    expect(await repo.getWalletBalance()).toBe(700);

    // Fetches the expected reference straight from the database, past the repository. The id is
    // cast to text so that it compares as a string.
    const { rows } = await stack.db.query<{ id: string }>(
      `select id::text from public.wallet_history where user_id = $1 and metadata ->> 'gateway_txn_id' = $2`,
      [MEERA, order.orderId],
    );
    expect(await repo.findTopupReferenceId(order.orderId)).toBe(rows[0].id);
  });

  it('an amount the backend refuses fails order creation with the library’s error', async () => {
    // Order creation passes the library's error through unwrapped, so its name and the HTTP status
    // in its context stay readable.
    const err = await repo.createOrder(10001).catch((e) => e);
    expect(err.name).toBe('FunctionsHttpError');
    expect(err.context.status).toBe(400);
  });

  it('verification failures are wrapped with their prefix', async () => {
    const err = await repo.verifyAndCreditWallet('vt_not_an_order', 1).catch((e) => e);
    expect(errorText(err)).toMatch(/^Exception: Failed to verify payment: /);
  });

  it('without a signed-in user', async () => {
    // Uses the same signed-in client, so the null currentUserId is the one thing that differs from
    // repo.
    const anon = new AddMoneyRepository(
      { currentUserId: null, client: sb },
      new CashfreeGateway(() => sb, CashfreeEnvironment.sandbox),
    );
    // The balance error carries two prefixes because the inner exception is wrapped again;
    // createOrder lets the same exception out as it is, and the reference lookup answers null.
    expect(errorText(await anon.getWalletBalance().catch((e) => e))).toBe(
      'Exception: Failed to fetch wallet balance: Exception: User not authenticated',
    );
    expect(errorText(await anon.createOrder(5).catch((e) => e))).toBe('Exception: User not authenticated');
    expect(await anon.findTopupReferenceId('vt_x')).toBeNull();
    expect(await repo.findTopupReferenceId('')).toBeNull();
  });
});
