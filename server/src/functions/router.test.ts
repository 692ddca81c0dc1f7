/*
 * Drives the functions router end to end: requests pass through a Hono app mounted at
 * /functions/v1 into Deno processes that run the fixture functions. One setup builds the stack
 * config, a temporary config.toml and the router for the first suite, so a function started by one
 * case keeps running for later ones until it exits or teardown stops it. The second suite needs
 * none of this and gives a TOML string straight to the section parser.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.ts';
import { loadStackConfig } from '../auth/settings.ts';
import type { StackConfig } from '../context.ts';
import { type FunctionsRouter, functionsRouter, unverifiedFunctions } from './router.ts';

const fixtures = new URL('./fixtures', import.meta.url).pathname;
let config: StackConfig;
let dir: string;
let functions: FunctionsRouter;
let app: Hono;

beforeAll(async () => {
  config = await loadStackConfig({ env: { JWT_SECRET: 'functions-test-secret-0123456789abcdef' } });
  dir = mkdtempSync(join(tmpdir(), 'vantorel-fn-'));
  // The router reads this file again on each call to a known function, so it has to stay in place
  // until the last case is done. Only no-serve is exempt from the JWT check.
  writeFileSync(join(dir, 'config.toml'), '[functions.no-serve]\nverify_jwt = false\n');
  // A variable of the stack's own process, which no function may see.
  process.env.VANTOREL_STACK_ONLY = 'stack-secret';
  functions = functionsRouter({
    functionsDir: fixtures,
    configToml: join(dir, 'config.toml'),
    config,
    // Evaluated each time a function process starts. Its result, a few variables Deno needs and
    // some fixed Deno settings make up the whole environment of that process.
    env: () => ({ SUPABASE_URL: 'http://stack.test', SUPABASE_SERVICE_ROLE_KEY: config.serviceRoleKey }),
  });
  // The mount prefix matters: the router finds "/functions/v1/" in the request URL to work out the
  // path it hands to the function.
  app = new Hono().route('/functions/v1', functions.router);
});
afterAll(async () => {
  delete process.env.VANTOREL_STACK_ONLY;
  // The optional call covers a setup that failed before the router existed. stop() waits for the
  // Deno processes to exit.
  await functions?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const call = (path: string, init: RequestInit = {}) =>
  app.request(`http://stack.test/functions/v1${path}`, init);
const auth = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

describe('functions router (functions in Deno)', () => {
  it('runs the function in Deno with the request as sent and only the functions’ environment', async () => {
    const res = await call('/echo', {
      method: 'POST',
      headers: auth(config.anonKey),
      body: JSON.stringify({ amount: 100 }),
    });
    expect(res.status).toBe(200);
    const got = (await res.json()) as Record<string, unknown> & { env: Record<string, string> };
    expect(got).toMatchObject({
      method: 'POST',
      path: '/echo',
      authorization: `Bearer ${config.anonKey}`,
      body: { amount: 100 },
    });
    expect(got.env.SUPABASE_URL).toBe('http://stack.test');
    expect(got.env.SUPABASE_SERVICE_ROLE_KEY).toBe(config.serviceRoleKey);
    expect(got.env.VANTOREL_STACK_ONLY).toBeUndefined();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('hands the function a path that starts at its name, with the query', async () => {
    const res = await call('/echo/orders/7?x=1', {
      method: 'PUT',
      headers: auth(config.anonKey),
      body: '{"a":1}',
    });
    // The prefix "/functions/v1" is 13 characters long, so slicing the pathname there leaves
    // "/echo/orders/7", and "?x=1" is appended.
    expect(await res.json()).toMatchObject({
      method: 'PUT',
      path: '/echo/orders/7',
      query: '?x=1',
      body: { a: 1 },
    });
  });

  it('refuses callers without a valid JWT before the function runs', async () => {
    // Each token has a single defect: this one has a far-off expiry but the wrong key, the next
    // has the right key but expired one second after the epoch.
    const forged = await signJwt('not-our-secret-not-our-secret-000000', { role: 'anon', exp: 9999999999 });
    const expired = await signJwt(config.jwtSecret, { role: 'anon', exp: 1 });
    const cases: Array<[Record<string, string>, string]> = [
      [{}, 'Missing authorization header'],
      [{ authorization: `Bearer ${forged}` }, 'Invalid JWT'],
      [{ authorization: `Bearer ${expired}` }, 'Invalid JWT'],
    ];
    for (const [headers, message] of cases) {
      const res = await call('/echo', { headers });
      expect(res.status).toBe(401);
      expect((await res.json()).message).toBe(message);
    }
    // Preflight reaches the function (browsers send no Authorization on it).
    expect((await call('/echo', { method: 'OPTIONS' })).status).toBe(200);
  });

  it('answers 404 for names that are not functions and 500 when a handler throws', async () => {
    // "Echo", "echo.ts" and "_shared" fail the name pattern; "missing" and "fixtures" pass it but
    // have no index.ts. URL parsing resolves ".." and "%2e%2e" to /functions/, which matches no
    // route.
    for (const name of ['missing', 'Echo', '..', '%2e%2e', 'echo.ts', '_shared', 'fixtures']) {
      const res = await call(`/${name}`, { headers: auth(config.anonKey) });
      expect(res.status, name).toBe(404);
    }
    const failed = await call('/echo', {
      method: 'POST',
      headers: auth(config.anonKey),
      body: '{"fail":true}',
    });
    expect(failed.status).toBe(500);
    expect(await failed.text()).not.toContain('asked to fail');
    // The function keeps serving after a failed request.
    expect((await call('/echo', { headers: auth(config.anonKey) })).status).toBe(200);
  });

  it('starts a function again on the next call after its process ended', async () => {
    const ended = await call('/echo', {
      method: 'POST',
      headers: auth(config.anonKey),
      body: '{"exit":true}',
    });
    // The process dies without answering, so the proxied fetch rejects and the router turns that
    // into 502. The worker entry is dropped as well, which lets the next call start a new process.
    expect(ended.status).toBe(502);
    const again = await call('/echo', { headers: auth(config.anonKey) });
    expect(again.status).toBe(200);
  });

  // However the start fails, it rejects with a BootError. The router logs the detail and gives the
  // caller this fixed text.
  it.each([
    ['never calls Deno.serve (a default export only)', 'no-serve'],
    ['imports a bare specifier', 'bare-import'],
    ['throws while loading', 'broken'],
  ])('answers 503 BOOT_ERROR for a function that %s', async (_what, name) => {
    const res = await call(`/${name}`, { headers: auth(config.anonKey) });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      code: 'BOOT_ERROR',
      message: 'Worker failed to boot (please check logs)',
    });
  });
});

describe('unverifiedFunctions', () => {
  it('reads verify_jwt = false per function section only', () => {
    // A section lasts until the next header, so the setting under [auth] counts for no function.
    // Quotes around a name are stripped and a trailing comment is allowed.
    const toml = [
      'project_id = "x"',
      '[functions.cashfree-webhook]',
      'verify_jwt = false # gateway calls it',
      '[functions.create-order]',
      'verify_jwt = true',
      '[functions."quoted-name"]',
      'verify_jwt = false',
      '[auth]',
      'verify_jwt = false',
    ].join('\n');
    expect([...unverifiedFunctions(toml)].sort()).toEqual(['cashfree-webhook', 'quoted-name']);
  });
});
