/*
 * Runs a whole stack in this process and checks over HTTP how its parts fit together. The setup
 * writes a tiny built app to a temporary folder and starts the stack with an in-memory database
 * and one extra mounted route. The composition tests share that instance and change nothing in it,
 * so their order does not matter. The last group calls injectRuntimeConfig directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectRuntimeConfig, type LocalStack, startLocalStack } from './main.ts';

let stack: LocalStack;
let appDir: string;

beforeAll(async () => {
  // The folder has to exist before the stack starts, because mountApp registers static file
  // serving only if it finds the folder then.
  appDir = mkdtempSync(join(tmpdir(), 'vantorel-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>',
  );
  writeFileSync(join(appDir, 'assets', 'app.js'), 'console.log(1)');
  const extra = new Hono().get('/ping', (c) => c.json({ pong: true }));
  // Port 0 avoids clashes with a running stack, so tests must take the address from stack.url. The
  // env object replaces process.env, which keeps the machine's own settings out of the results.
  stack = await startLocalStack({
    port: 0,
    database: 'memory',
    appDir,
    env: { GOOGLE_CLIENT_ID: 'custom.apps.googleusercontent.com', ONESIGNAL_APP_ID: 'push-app' },
    mounts: [{ path: '/extra', create: () => extra }],
  });
});
afterAll(async () => {
  // If startup failed, `stack` was never assigned; the `?.` lets the folder still be removed.
  await stack?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the stack’s composition', () => {
  it('serves the app with its run-time settings, uncached, on deep links too', async () => {
    for (const path of ['/', '/index.html', '/wallet/history', '/transaction/abc']) {
      const res = await fetch(`${stack.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control'), path).toContain('no-cache');
      const html = await res.text();
      const m = /Object\.assign\(\{supabaseUrl:location\.origin\},(\{.*?\}),window/.exec(html);
      expect(JSON.parse(m![1])).toEqual({
        supabaseAnonKey: stack.anonKey,
        googleClientId: 'custom.apps.googleusercontent.com',
        oneSignalAppId: 'push-app',
      });
      expect(html.indexOf('</script></head>')).toBeGreaterThan(0);
    }
    const asset = await fetch(`${stack.url}/assets/app.js`);
    expect(await asset.text()).toBe('console.log(1)');
    // The last segment contains a dot and fetch does not ask for text/html, so mountApp answers
    // 404 instead of index.html.
    expect((await fetch(`${stack.url}/assets/missing.js`)).status).toBe(404);
    // The slashes are encoded because fetch would otherwise resolve the '..' segments before
    // sending the request.
    for (const path of ['/assets/..%2f..%2f..%2f..%2fetc%2fpasswd', '/..%2f..%2f..%2fetc/passwd']) {
      expect(await (await fetch(`${stack.url}${path}`)).text(), path).not.toContain('root:');
    }
  });

  it('answers CORS preflight for the headers supabase-js sends and exposes Content-Range', async () => {
    const res = await fetch(`${stack.url}/rest/v1/users`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.example',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, content-type, x-client-info, prefer, range',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    // accept-profile and content-profile are expected although the preflight above did not ask for
    // them.
    for (const h of [
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'prefer',
      'accept-profile',
      'content-profile',
      'range',
    ]) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Exposed headers matter on the actual response, not the preflight; without them browser
    // scripts cannot read Content-Range.
    const get = await fetch(`${stack.url}/health`, { headers: { origin: 'http://app.example' } });
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('mounts extra services and keeps unknown API paths out of the app', async () => {
    expect(await (await fetch(`${stack.url}/extra/ping`)).json()).toEqual({ pong: true });
    expect(await (await fetch(`${stack.url}/health`)).json()).toEqual({ status: 'ok' });
    // This path has no dot, so without the catch-all for API prefixes it would get index.html with
    // status 200.
    const unknown = await fetch(`${stack.url}/auth/v1/nothing-here`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toContain('application/json');
  });
});

describe('injectRuntimeConfig', () => {
  it('escapes values so they cannot close the script', () => {
    const html = injectRuntimeConfig('<html><head></head><body></body></html>', {
      supabaseAnonKey: '</script><script>x()',
    });
    // An HTML parser ends a script element at the first '</script>', even inside a string literal,
    // so the value must not contain one.
    expect(html).not.toContain('</script><script>x()');
    expect(html).toContain('\\u003c/script\\u003e');
    expect(html.endsWith('</script></head><body></body></html>')).toBe(true);
  });
});
