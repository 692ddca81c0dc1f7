// The counter's page and API over HTTP, against a seeded stack.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../main.ts';
import { parseAmount } from './api.ts';

/**
 * Exercises the counter's page and JSON API through real HTTP requests to one seeded stack,
 * started before the first test and stopped after the last. `call` and `charge` build the
 * requests, while the pause test also goes straight to the stack's database to change a setting
 * and compare balances. That database is shared and not reset between tests, so accepted charges
 * add up. The first accepted charge expects Sneha's seeded 1000 and has to run before the pause
 * test, which debits her again.
 */
let stack: LocalStack;
const KEY = 'counter-key-for-tests-0123456789';
const SNEHA = 'b1000000-0000-4000-8000-000000000007'; // 1000
const ROHAN = 'b1000000-0000-4000-8000-000000000008'; // 0
const KAVYA = 'b1000000-0000-4000-8000-000000000003'; // suspended
const CANTEEN = 'a1000000-0000-4000-8000-000000000001';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests are built from `stack.url` and not from a
  // fixed address.
  stack = await startLocalStack({
    port: 0,
    database: 'memory',
    seed: true,
    appDir: '/nonexistent',
    env: { VENDOR_COUNTER_KEY: KEY },
  });
});
afterAll(async () => {
  // When startup fails, `stack` is still undefined; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await stack?.stop();
});

const call = async (path: string, init: RequestInit & { key?: string | null } = {}) => {
  // The default applies only to undefined: leaving `key` out sends the valid key, while null sends
  // no header at all.
  const { key = KEY, ...rest } = init;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key !== null) headers['X-Counter-Key'] = key;
  const res = await fetch(`${stack.url}/vendor/api${path}`, { ...rest, headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * An omitted `key` reaches `call` as undefined and so still selects the valid key.
 */
const charge = (body: unknown, key?: string | null) =>
  call('/charges', { method: 'POST', body: JSON.stringify(body), key });

describe('the counter key', () => {
  // The last key is one character too long. timingSafeEqual throws on buffers of unequal length,
  // so the length has to be compared first for this case to answer 401.
  it.each([
    ['no key', null],
    ['a wrong key', 'wrong'],
    ['a key of another length', `${KEY}x`],
  ])('refuses %s on every call', async (_, key) => {
    // The charge is valid apart from its key, so without the key check it would answer 201 and
    // debit Sneha.
    for (const r of [
      await call('/vendors', { key }),
      await call('/members?q=a', { key }),
      await charge({ member_id: SNEHA, vendor_id: CANTEEN, amount: 1 }, key),
    ]) {
      expect(r).toEqual({
        status: 401,
        body: { error: 'unauthorized', message: 'A valid counter key is required' },
      });
    }
  });

  it('comes from the settings, else is generated per stack', async () => {
    expect(stack.config.vendorCounterKey).toBe(KEY);
    const other = await startLocalStack({ port: 0, database: 'memory', appDir: '/nonexistent', env: {} });
    try {
      // 43 URL-safe base64 characters are the unpadded form of 32 bytes: 256 bits at 6 per
      // character, rounded up.
      expect(other.config.vendorCounterKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // Runs even when the expectation fails, so the second stack does not outlive the test.
      await other.stop();
    }
  });
});

describe('looking up', () => {
  it('lists the vendors', async () => {
    const { status, body } = await call('/vendors');
    expect(status).toBe(200);
    expect((body.vendors as { name: string }[]).map((v) => v.name)).toContain('Main Canteen');
  });

  // Names are compared in order, which relies on the search sorting by full_name. An unescaped %
  // would match every named member instead of none, and the spaces are trimmed to an empty text
  // that is answered without a query.
  it.each([
    ['part of a name', 'sharma', ['Priya Sharma']],
    ['a roll number prefix, any case', 'vt23', ['Rohan Gupta', 'Sneha Reddy']],
    ['a wildcard, matched literally', '%', []],
    ['an underscore, matched literally', '_', []],
    ['only spaces', '   ', []],
  ])('finds members by %s', async (_, q, names) => {
    // A bare % is not valid in a query string; encoded as %25 it arrives as the one character
    // meant.
    const { status, body } = await call(`/members?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    expect((body.members as { full_name: string }[]).map((m) => m.full_name)).toEqual(names);
  });
});

describe('charging', () => {
  it('charges and answers the payment with the balances', async () => {
    // The amount goes in as text and comes back as a number: '75.50' is read as 75.5, and 1000 −
    // 75.5 leaves 924.5.
    const { status, body } = await charge({ member_id: SNEHA, vendor_id: CANTEEN, amount: '75.50' });
    expect(status).toBe(201);
    expect(body).toMatchObject({
      balance_before: 1000,
      balance_after: 924.5,
      member: { id: SNEHA, full_name: 'Sneha Reddy', identifier: 'VT23CS005' },
      transaction: {
        user_id: SNEHA,
        vendor_id: CANTEEN,
        amount: 75.5,
        status: 'success',
        vendor_name: 'Main Canteen',
      },
    });
  });

  // Each row gives the body, then the expected status, error code and message. The API checks the
  // body, member id, vendor id and amount in that order, and only then calls the database, which
  // decides the last four rows. The '−5' row uses the typographic minus sign U+2212: `parseAmount`
  // rejects it, then `amountRefusal` rewrites the sign, reads −5 and answers "more than zero"
  // instead of the general message.
  it.each([
    ['no body', undefined, 400, 'bad_request', 'The request body must be a JSON object'],
    ['no member', { vendor_id: CANTEEN, amount: 5 }, 400, 'bad_request', 'Choose a member'],
    [
      'a vendor id that is not an id',
      { member_id: SNEHA, vendor_id: "x' or 1=1", amount: 5 },
      400,
      'bad_request',
      'Choose a vendor',
    ],
    [
      'a text amount',
      { member_id: SNEHA, vendor_id: CANTEEN, amount: 'ten' },
      400,
      'invalid_amount',
      'The amount must be a number of rupees with at most two decimals',
    ],
    [
      'a zero amount',
      { member_id: SNEHA, vendor_id: CANTEEN, amount: 0 },
      400,
      'invalid_amount',
      'The amount must be more than zero',
    ],
    [
      'a negative amount',
      { member_id: SNEHA, vendor_id: CANTEEN, amount: '−5' },
      400,
      'invalid_amount',
      'The amount must be more than zero',
    ],
    [
      'a negative number',
      { member_id: SNEHA, vendor_id: CANTEEN, amount: -5 },
      400,
      'invalid_amount',
      'The amount must be more than zero',
    ],
    [
      'three decimals',
      { member_id: SNEHA, vendor_id: CANTEEN, amount: '12.345' },
      400,
      'invalid_amount',
      'The amount must have at most two decimals',
    ],
    [
      'an unknown vendor',
      { member_id: SNEHA, vendor_id: '00000000-0000-4000-8000-000000000000', amount: 5 },
      404,
      'unknown_vendor',
      'Unknown vendor',
    ],
    [
      'an unknown member',
      { member_id: '00000000-0000-4000-8000-000000000000', vendor_id: CANTEEN, amount: 5 },
      404,
      'unknown_member',
      'Unknown member',
    ],
    [
      'a suspended member',
      { member_id: KAVYA, vendor_id: CANTEEN, amount: 5 },
      403,
      'member_suspended',
      'This member is suspended',
    ],
    [
      'more than the balance',
      { member_id: ROHAN, vendor_id: CANTEEN, amount: 1 },
      409,
      'insufficient_balance',
      'Insufficient balance: the balance is 0.00 and the amount 1.00',
    ],
  ])('refuses %s', async (_, body, status, error, message) => {
    // Unparsable text has to go through `call`, because `charge` serializes its argument and so
    // cannot send malformed JSON.
    const r =
      body === undefined ? await call('/charges', { method: 'POST', body: 'not json' }) : await charge(body);
    expect(r).toEqual({ status, body: { error, message } });
  });

  it('refuses a member who paused payments at counters, and charges again once resumed', async () => {
    await stack.db.query('insert into public.face_pay_settings (user_id, paused) values ($1, true)', [SNEHA]);
    // The balance is read, not assumed, so this test does not depend on how much earlier tests
    // charged.
    const before = await stack.db.query('select wallet_balance from public.users where id = $1', [SNEHA]);
    expect(await charge({ member_id: SNEHA, vendor_id: CANTEEN, amount: 5 })).toEqual({
      status: 403,
      body: { error: 'member_paused', message: 'This member has paused payments at counters' },
    });
    expect(
      (await stack.db.query('select wallet_balance from public.users where id = $1', [SNEHA])).rows,
    ).toEqual(before.rows);
    // Only the pause flag changes before the same charge is repeated, so the 201 shows that the
    // flag alone caused the refusal.
    await stack.db.query('update public.face_pay_settings set paused = false where user_id = $1', [SNEHA]);
    expect((await charge({ member_id: SNEHA, vendor_id: CANTEEN, amount: 5 })).status).toBe(201);
  });

  // Numbers are turned into text first, so NaN becomes "NaN" and fails the pattern. '1e3' would be
  // 1000 to Number, but the pattern takes only digits and an optional fraction of one or two
  // digits.
  it.each([
    [12, 12],
    ['12.5', 12.5],
    [' 7.25 ', 7.25],
    ['1.005', null],
    ['-3', null],
    ['1e3', null],
    [Number.NaN, null],
    [null, null],
  ])('reads the amount %j as %j', (input, value) => {
    expect(parseAmount(input)).toBe(value);
  });
});

describe('the counter page', () => {
  it('is served with a script nonce policy and no caching', async () => {
    const res = await fetch(`${stack.url}/vendor`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    const html = await res.text();
    // The browser runs the inline script only if its nonce equals the one in the policy header, so
    // the value is taken from the header and looked for in the same response's HTML.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(csp).toContain("default-src 'none'");
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(html).toContain('Vantorel counter');
  });
});
