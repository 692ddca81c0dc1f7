// The counter's face-pay API through the whole local stack: the page's /vendor/face-pay/api/*,
// passed to the face-pay function in Deno, and the function at /functions/v1/face-pay itself:
// keys, bodies and what it answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import { vendorKey, vendorKeySecret } from '#server/counter/vendor-keys.ts';
import { embedding, seeded, testDatabaseLocation } from '#server/db/test-support.ts';
import { type LocalStack, startLocalStack } from '#server/main.ts';

/**
 * Assigned in beforeAll, so helpers may read it inside a running case but not while the tables of
 * it.each are being built.
 */
let stack: LocalStack;
/**
 * Starts as a function that does nothing, so afterAll can call it even when no database location
 * was obtained.
 */
let dispose = async () => {};
let key: string;
const vendor = seeded.mainCanteen;
/**
 * A face that belongs to no seeded member: the cases below rely on it ending in not_recognised.
 */
const probe = embedding(77);
const version = EMBEDDING_MODEL.version;

// The order matters: dispose is kept before the stack starts, so a failed start still cleans up
// the database, and the key needs the configuration of the started stack. Port 0 lets the system
// pick a free port, which is why requests are built from stack.url.
beforeAll(async () => {
  const location = await testDatabaseLocation();
  dispose = location.dispose;
  stack = await startLocalStack({ port: 0, database: location.database, seed: true });
  key = await vendorKey(vendorKeySecret(stack.config, process.env), vendor);
});

afterAll(async () => {
  // The stack may be undefined if beforeAll failed. It is stopped before the database it uses is
  // disposed of.
  await stack?.stop();
  await dispose();
});

const PAGE_API = '/vendor/face-pay/api';
const FUNCTION_API = '/functions/v1/face-pay/api';

/**
 * Posts to the counter API, by default through the page's path with a right vendor and key.
 * Headers that are passed replace both default ones instead of being merged with them, which is
 * how a case leaves out the key. A string body is sent as it stands, so that a case can send
 * something that is not JSON.
 */
const post = (
  path: string,
  body: unknown,
  headers: Record<string, string> = { 'x-vendor-id': vendor, 'x-vendor-key': key },
  api = PAGE_API,
) =>
  fetch(`${stack.url}${api}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('the face-pay counter API', () => {
  // Five ways to be the wrong counter, tried on four paths. The answer must be the same 401 and
  // message in each, so it does not tell a counter whether the vendor or the key was at fault.
  it.each([
    ['no key', { 'x-vendor-id': vendor }],
    ['another vendor’s key', { 'x-vendor-id': 'a1000000-0000-4000-8000-000000000006', 'x-vendor-key': '' }],
    ['a key for another vendor', { 'x-vendor-id': 'a1000000-0000-4000-8000-000000000006' }],
    ['an unknown vendor with its own key', { 'x-vendor-id': 'a1000000-0000-4000-8000-0000000000ff' }],
    ['a vendor id that is not one', { 'x-vendor-id': "x' or 1=1" }],
  ])('refuses a counter with %s', async (label, headers) => {
    // A copy, so that adding a key below does not change the row of the table.
    const h: Record<string, string> = { ...headers };
    // The key cannot stand in the table: the table is built while the file is being collected,
    // before beforeAll has set it.
    if (label === 'a key for another vendor') h['x-vendor-key'] = key;
    // The key is correctly derived for this id, so what remains to refuse is that no such vendor
    // exists.
    if (label === 'an unknown vendor with its own key')
      h['x-vendor-key'] = await vendorKey(vendorKeySecret(stack.config, process.env), h['x-vendor-id']);
    // These bodies are shaped like real requests, and the 401 has to come ahead of whatever they
    // would lead to.
    for (const [path, body] of [
      ['open', {}],
      ['identify', { amount: 80, embedding: probe, embedding_version: version }],
      ['pin-request', { amount: 80 }],
      ['pin', { challenge: 'x', pin: '1357', identifier: 'VT21ME027' }],
    ] as const) {
      const res = await post(path, body, h);
      expect(res.status, path).toBe(401);
      expect(await res.json()).toEqual({
        message: 'This counter is not allowed: check the vendor and its key',
      });
    }
  });

  // The string goes out unquoted and the list is valid JSON but not an object. The third body is
  // an object, yet its 70,000 characters of padding put it over the size limit, and it gets the
  // same message as the other two.
  it.each([
    ['pin', 'not JSON', 'pin=1357', 'The request body must be a JSON object'],
    ['pin', 'a list', ['1357'], 'The request body must be a JSON object'],
    [
      'identify',
      'larger than a probe can be',
      { amount: 80, pad: 'x'.repeat(70_000) },
      'The request body must be a JSON object',
    ],
  ])('answers 400 to a %s body that is %s', async (path, _label, body, message) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message });
  });

  it('answers 400 with the reason to a PIN that is not 4 digits', async () => {
    // The unmatched probe is a quick way to a real challenge, so the 400 below is about the PIN's
    // two digits and not about a missing challenge.
    const { challenge } = await (
      await post('identify', { amount: 80, embedding: probe, embedding_version: version })
    ).json();
    const res = await post('pin', { challenge, pin: '12', identifier: 'VT21ME027' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message: 'The PIN must be 4 digits' });
  });

  // Each row breaks one thing in an otherwise complete request; for example, probe.slice(1) is one
  // number shorter than the model's length. The message is checked to be a string but not word for
  // word.
  it.each([
    ['not JSON', 'amount=80'],
    ['a list', [1, 2]],
    [
      'an embedding of the wrong length',
      { amount: 80, embedding: probe.slice(1), embedding_version: version },
    ],
    ['an embedding without its model', { amount: 80, embedding: probe }],
    [
      'an embedding of another model',
      { amount: 80, embedding: probe, embedding_version: 'human-faceres-3.3.6' },
    ],
    ['no amount', { embedding: probe, embedding_version: version }],
  ])('answers 400 to a body that is %s', async (_label, body) => {
    const res = await post('identify', body);
    expect(res.status).toBe(400);
    expect((await res.json()).message).toEqual(expect.any(String));
  });

  it.each([
    ['the page', PAGE_API],
    ['the function, without a session', FUNCTION_API],
  ])('opens a counter whose vendor and key are right, through %s', async (_label, api) => {
    // The id is sent in upper case while the key was derived from the id as seeded. The counter
    // must still open, and the answer gives the seeded spelling back.
    const res = await post('open', {}, { 'x-vendor-id': vendor.toUpperCase(), 'x-vendor-key': key }, api);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ vendor_id: vendor });
  });

  it('lets a counter page of another origin call the function', async () => {
    const res = await fetch(`${stack.url}${FUNCTION_API}/identify`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://counter.example.edu',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-vendor-id,x-vendor-key',
      },
    });
    expect(res.status).toBeLessThan(300);
    // Header names do not depend on case, so the list is lowered before the comparison. If one of
    // the three were missing, a browser would block the counter's request.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['content-type', 'x-vendor-id', 'x-vendor-key']) expect(allowed).toContain(h);
  });

  it.each([
    ['a path it does not have', 'GET', 'refunds', 404],
    ['a paying path read with GET', 'GET', 'identify', 405],
  ])('answers %s with its status', async (_label, method, path, status) => {
    // Sent without a vendor or key, so the 404 and 405 have to be decided before the key check,
    // which would answer 401.
    const res = await fetch(`${stack.url}${PAGE_API}/${path}`, { method });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toEqual(expect.any(String));
  });

  // The path for a counter that sends no face at all: pin-request opens a challenge with the same
  // status and reason as an unmatched face, and the pin call then needs an identifier because the
  // challenge names no member.
  it('a counter that refused a photo gets a roll number and PIN request, which the PIN answers', async () => {
    const out = await (await post('pin-request', { amount: 80 })).json();
    expect(out).toEqual({
      status: 'pin_required',
      reason: 'not_recognised',
      challenge: expect.any(String),
      member: null,
      message: 'Ask for the roll number and PIN.',
    });
    const answer = await post('pin', { challenge: out.challenge, pin: '1357', identifier: 'VT21ME027' });
    expect(await answer.json()).toMatchObject({ status: 'refused', reason: 'no_pin' });
    // The amount is checked here too, before a challenge is opened: -5 gets a 400.
    expect((await post('pin-request', { amount: -5 })).status).toBe(400);
  });

  it('an unknown face gets a PIN request and nothing of any stored face', async () => {
    const res = await post('identify', {
      amount: 80,
      embedding: probe,
      embedding_version: version,
      capture_ms: 120,
    });
    expect(res.status).toBe(200);
    const out = await res.json();
    // toEqual compares the whole body, so an extra field, such as a score or the nearest member,
    // would fail the case.
    expect(out).toEqual({
      status: 'pin_required',
      reason: 'not_recognised',
      challenge: expect.any(String),
      member: null,
      message: 'No member matched this face. Ask for the roll number (or e-mail) and PIN.',
    });
    const wrong = await post('pin', { challenge: out.challenge, pin: '1357', identifier: 'VT21ME027' });
    // Arjun has no PIN: the counter is told so, not asked again, and not told whose roll number it is.
    expect(await wrong.json()).toMatchObject({ status: 'refused', reason: 'no_pin', member: null });
  });

  it('the page is reached from /vendor/face-pay and the vendor list is open', async () => {
    // With redirects followed, fetch would return the page itself and the 302 and its location
    // could not be seen.
    const res = await fetch(`${stack.url}/vendor/face-pay`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/vendor-face-pay.html');
    const vendors = (await (await fetch(`${stack.url}/vendor/face-pay/api/vendors`)).json()) as {
      id: string;
    }[];
    expect(vendors).toHaveLength(13);
    // Compares the full sorted list of keys, so a further column of the vendor table that reached
    // this open path would fail here.
    expect(Object.keys(vendors[0]).sort()).toEqual(['id', 'location', 'name']);
  });
});
