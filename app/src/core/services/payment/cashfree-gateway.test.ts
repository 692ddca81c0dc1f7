/*
 * Runs the Cashfree client against a canned Supabase functions client, so no test reaches a
 * backend. A helper turns one prepared answer into a gateway plus a record of its calls; the tests
 * then check the body sent, the record read back or the error thrown. The order and verification
 * groups depend on that answer, while the last group covers the fee sum and the payment records,
 * which make no call.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { errorText } from '#app/core/errors.ts';
import { CashfreeGateway } from './cashfree-gateway.ts';
import { PaymentGatewayException } from './payment-gateway.ts';
import { CashfreeEnvironment, PaymentMethod, PaymentRequest, PaymentResult } from './payment-models.ts';

interface Call {
  name: string;
  body: unknown;
}

/**
 * The answer picks the path: a set `error` comes back with null data and no response, and
 * otherwise the data comes with a Response whose status is 200 unless given. `calls` is filled by
 * the closure, so read it after awaiting the gateway method.
 */
function gateway(answer: { status?: number; data?: unknown; error?: unknown }) {
  const calls: Call[] = [];
  const client = {
    functions: {
      invoke: async (name: string, options: { body: unknown }) => {
        // Recorded before the error branch, so a failing call would show up in `calls` too.
        calls.push({ name, body: options.body });
        // The error is returned in a resolved result, as the library does, and not thrown. The
        // gateway has to notice it and throw it itself.
        if (answer.error) return { data: null, error: answer.error };
        return {
          data: answer.data,
          error: null,
          response: new Response(null, { status: answer.status ?? 200 }),
        };
      },
    },
  } as unknown as SupabaseClient;
  return { gw: new CashfreeGateway(() => client, CashfreeEnvironment.sandbox), calls };
}

/**
 * Holds a user id and a time as well as amount and method, so the first test can show that those
 * two stay out of the request body.
 */
const request = new PaymentRequest('auth-1', 500, 'upi', new Date('2026-01-05T10:15:00Z'));

describe('CashfreeGateway.createOrder', () => {
  it('sends the amount, method and environment only, and reads the order', async () => {
    const { gw, calls } = gateway({
      data: {
        order_id: 'o1',
        payment_session_id: 's1',
        order_amount: 500,
        order_currency: 'INR',
        environment: 'sandbox',
      },
    });
    const order = await gw.createOrder(request);
    // Comparing the whole array proves there was exactly one call, and that neither the user id
    // nor the timestamp was sent.
    expect(calls).toEqual([
      { name: 'cashfree-create-order', body: { amount: 500, method: 'upi', environment: 'sandbox' } },
    ]);
    // The amount and currency of the answer are checked by the client but are not part of the
    // order it returns.
    expect(order).toEqual({ orderId: 'o1', paymentSessionId: 's1', environment: 'sandbox' });
  });

  it('takes a missing environment and currency as absent', async () => {
    const { gw } = gateway({ data: { order_id: 'o1', payment_session_id: 's1', order_amount: 1 } });
    // A key missing from the answer reads as null, not undefined.
    expect((await gw.createOrder(request)).environment).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['no order id', { payment_session_id: 's', order_amount: 1 }],
    ['no session id', { order_id: 'o', order_amount: 1 }],
    ['no amount', { order_id: 'o', payment_session_id: 's' }],
    ['an amount as text', { order_id: 'o', payment_session_id: 's', order_amount: '1' }],
    [
      'a currency that is not text',
      { order_id: 'o', payment_session_id: 's', order_amount: 1, order_currency: 1 },
    ],
  ])('fails with a type error on a 200 with %s', async (_n, data) => {
    // The status defaults to 200, so these bodies get past the status check and fail in the field
    // checks. The amount '1' is refused and not converted, unlike in `verifyPayment`, which does
    // convert numeric text.
    await expect(gateway({ data }).gw.createOrder(request)).rejects.toBeInstanceOf(TypeError);
  });

  it.each<[string, unknown, string]>([
    [
      'a code without a message',
      { code: 42 },
      'PaymentGatewayException: Failed to create order: Server error (code: 42)',
    ],
    [
      'a message and code',
      { message: 'Limit', code: 'x' },
      'PaymentGatewayException: Failed to create order: Limit (code: x)',
    ],
    [
      'a body that is not an object',
      'oops',
      'PaymentGatewayException: Failed to create order: Unknown error (code: null)',
    ],
  ])('turns another 2xx with %s into PaymentGatewayException', async (_n, data, text) => {
    // 201 counts as success for the library, so no error is set and the gateway's own check for
    // exactly 200 has to reject it. An object without a message gives "Server error" and its code
    // 42 becomes text; a body that is not an object gives "Unknown error" and its content is
    // dropped.
    const err = await gateway({ status: 201, data })
      .gw.createOrder(request)
      .catch((e) => e);
    expect(err).toBeInstanceOf(PaymentGatewayException);
    expect(errorText(err)).toBe(text);
  });

  it('passes the library’s function error on unchanged', async () => {
    const error = new FunctionsHttpError(new Response('{}', { status: 400 }));
    // `toBe` compares identity, so wrapping or rebuilding the error would fail here. Callers can
    // rely on receiving the library's own error object with its response.
    await expect(gateway({ error }).gw.createOrder(request)).rejects.toBe(error);
  });
});

describe('CashfreeGateway.verifyPayment', () => {
  const at = '2026-01-05T10:15:00.000Z';

  it('sends the order id and environment and reads a success', async () => {
    const { gw, calls } = gateway({
      data: {
        success: true,
        transaction_id: 'T1',
        amount: 500,
        method: 'upi',
        error_message: 'ignored',
        timestamp: at,
      },
    });
    const r = await gw.verifyPayment('o1');
    expect(calls[0]).toEqual({
      name: 'cashfree-verify-payment',
      body: { order_id: 'o1', environment: 'sandbox' },
    });
    // The error message in the answer is expected to be dropped because the payment succeeded. The
    // reference id is null, since the gateway never fills it.
    expect(r).toEqual(new PaymentResult('T1', true, 500, 'upi', null, new Date(at), null));
  });

  // `toMatchObject` checks just the fields named in each row, so a row states one rule. With no
  // transaction id, for example, the order id 'o1' passed to the call takes its place.
  it.each<[string, Record<string, unknown>, Partial<PaymentResult>]>([
    ['"success" as the text true', { success: 'true' }, { success: false }],
    ['no transaction id', { success: true }, { transactionId: 'o1' }],
    ['no amount or method', { success: true }, { amount: 0, method: '' }],
    [
      'a failure with its message',
      { success: false, error_message: 'Payment declined by bank' },
      { errorMessage: 'Payment declined by bank' },
    ],
    ['a failure without a message', { success: false }, { errorMessage: null }],
  ])('%s', async (_n, data, expected) => {
    expect(await gateway({ data }).gw.verifyPayment('o1')).toMatchObject(expected);
  });

  it('uses the current time when the timestamp is absent or unreadable', async () => {
    for (const timestamp of [undefined, 'not a date']) {
      // Taken before the call as a lower bound for the fallback time. An invalid date passed
      // through would have the time NaN, which fails the comparison.
      const before = Date.now();
      const r = await gateway({ data: { success: true, timestamp } }).gw.verifyPayment('o1');
      expect(r.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  it('another 2xx is "Failed to verify payment" without a code', async () => {
    // The empty object would be readable on a 200, so the rejection comes from the status alone.
    const err = await gateway({ status: 202, data: {} })
      .gw.verifyPayment('o1')
      .catch((e) => e);
    expect(errorText(err)).toBe('PaymentGatewayException: Failed to verify payment (code: null)');
  });
});

describe('payment records', () => {
  it.each([
    [100, 102.242],
    [0, 0],
  ])('getTotalWithFee(%s) is %s', (amount, total) => {
    // For 100 the fee is 100 × 0.019 = 1.9, times 1.18 = 2.242, giving 102.242. The comparison is
    // approximate because the sum is done in floating point.
    expect(gateway({}).gw.getTotalWithFee(amount)).toBeCloseTo(total, 10);
  });

  it('PaymentMethod wire values and labels, in order', () => {
    // Mapping the list to pairs pins its order along with the texts, so reordering `values` fails
    // here too.
    expect(PaymentMethod.values.map((m) => [m.wireValue, m.displayLabel])).toEqual([
      ['upi', 'UPI'],
      ['card', 'Debit/Credit Card'],
      ['netbanking', 'Net Banking'],
    ]);
  });

  it('PaymentRequest and PaymentResult to JSON; copyWith keeps the reference when given none', () => {
    expect(request.toJson()).toEqual({
      user_id: 'auth-1',
      amount: 500,
      method: 'upi',
      timestamp: '2026-01-05T10:15:00.000Z',
    });
    const r = new PaymentResult('T1', true, 5, 'upi', null, new Date(0));
    const withRef = r.copyWith({ referenceId: 'W9' });
    expect(withRef.referenceId).toBe('W9');
    // An explicit null counts as "not given", so `copyWith` can set or replace a reference but not
    // remove one.
    expect(withRef.copyWith({ referenceId: null }).referenceId).toBe('W9');
    expect(withRef.toJson()).toEqual({
      transaction_id: 'T1',
      success: true,
      amount: 5,
      method: 'upi',
      error_message: null,
      timestamp: '1970-01-01T00:00:00.000Z',
      reference_id: 'W9',
    });
    // The two differ in the reference id alone, so that field has to take part in equality.
    expect(withRef.equals(r)).toBe(false);
    // Each side holds its own Date object for the same instant, so equality must compare dates by
    // value and not by reference.
    expect(r.equals(new PaymentResult('T1', true, 5, 'upi', null, new Date(0)))).toBe(true);
  });
});
