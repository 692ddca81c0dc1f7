/*
 * Reads the built policy text back into source lists and compares those, so the checks follow what
 * a browser would be sent. Environment-style keys go through policySettingsFromEnv into
 * appContentPolicy, which exercises both together. The middleware is driven through a small Hono
 * app with an HTML page, a page with its own policy and a JSON answer, called in process by
 * app.request.
 */
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import {
  appContentPolicy,
  inlineScriptHashes,
  policySettingsFromEnv,
  stackPagesPolicy,
} from './content-policy.ts';

/**
 * Gives the sources of the first directive with exactly this name, or null when the policy lacks
 * it: "img-src 'self' data:" yields ["'self'", 'data:'].
 */
const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? null;

describe('inlineScriptHashes', () => {
  it('hashes each inline script body, not the ones loaded by src', () => {
    const body = 'window.a=1';
    // Both inline scripts share one body, so the single expected hash covers the upper-case tag
    // and the removal of duplicates; the src script would add the hash of an empty body if it
    // weren't skipped.
    const html = `<script type="module" src="/x.js"></script><script>${body}</script><SCRIPT nonce="n">${body}</SCRIPT>`;
    const expected = `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    expect(inlineScriptHashes(html)).toEqual([expected]);
    expect(inlineScriptHashes('<p>no scripts</p>')).toEqual([]);
  });
});

describe('appContentPolicy', () => {
  it('allows the own origin, wasm, workers and the backend socket, and no inline script', () => {
    const policy = appContentPolicy(policySettingsFromEnv({}, 'http://localhost:8080'));
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
    // With no backend set, the socket address is derived from the app's own origin. The list also
    // holds data:, blob: and whole schemes, hence the partial match.
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'ws://localhost:8080']),
    );
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'frame-ancestors')).toEqual(["'self'"]);
    // [^;]* stops at the end of script-src, since style-src does carry 'unsafe-inline'. The quote
    // before unsafe keeps 'wasm-unsafe-eval' from matching.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it('names a hosted backend and checkout where the build points at them', () => {
    const policy = appContentPolicy(
      policySettingsFromEnv(
        {
          VITE_SUPABASE_URL: 'https://abc.supabase.co/',
          VITE_CASHFREE_CHECKOUT_ORIGIN: 'https://sdk.cashfree.com',
          VITE_CASHFREE_CHECKOUT_SCRIPT_URL: 'https://sdk.cashfree.com/js/v3/cashfree.js',
          VITE_PUSH_PROVIDER: 'onesignal',
        },
        'https://app.example',
      ),
      ["'sha256-abc'"],
    );
    expect(directive(policy, 'connect-src')).toEqual(
      expect.arrayContaining(['https://abc.supabase.co', 'wss://abc.supabase.co', 'https://onesignal.com']),
    );
    // The checkout origin and the library's address reduce to the same origin, so it is listed
    // once.
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://sdk.cashfree.com',
      'https://cdn.onesignal.com',
      "'sha256-abc'",
    ]);
    // The checkout frame's page bases its addresses on the gateway's origin and is framed from it.
    for (const name of ['base-uri', 'form-action']) {
      expect(directive(policy, name), name).toEqual(["'self'", 'https://sdk.cashfree.com']);
    }
    // The web view frames any https page; an https app never frames http.
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'https://sdk.cashfree.com', 'https:']);
    expect(directive(policy, 'connect-src')).toContain('https:');
    expect(directive(policy, 'connect-src')).not.toContain('http:');
  });

  it('ignores settings that are not http(s) addresses', () => {
    const policy = appContentPolicy(
      policySettingsFromEnv(
        { VITE_CASHFREE_CHECKOUT_ORIGIN: "javascript:alert(1)'; script-src *" },
        'http://a.test',
      ),
    );
    // The value parses as a URL, but its protocol makes originOf return null, so none of its text,
    // semicolon included, reaches the policy.
    expect(policy).not.toContain('javascript');
    expect(directive(policy, 'frame-src')).toEqual(["'self'", 'https:', 'http:']);
  });
});

describe('stackPagesPolicy', () => {
  const app = new Hono();
  app.use('*', stackPagesPolicy());
  app.get('/page', (c) => c.html('<p>hi</p><script>go()</script>'));
  app.get('/own', (c) => c.html('<p>own</p>', 200, { 'Content-Security-Policy': "default-src 'none'" }));
  app.get('/data', (c) => c.json({ a: 1 }));

  it("allows a page's own inline script by its hash and nothing inline besides", async () => {
    const res = await app.request('/page');
    const policy = res.headers.get('Content-Security-Policy') ?? '';
    // The expected hash comes from inlineScriptHashes itself, so this checks the wiring; the
    // digest is checked independently above.
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      ...inlineScriptHashes('<script>go()</script>'),
    ]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    // The middleware hashes a clone, which leaves the original body readable.
    expect(await res.text()).toBe('<p>hi</p><script>go()</script>');
  });

  it('keeps a policy the page sets, and leaves other answers alone', async () => {
    expect((await app.request('/own')).headers.get('Content-Security-Policy')).toBe("default-src 'none'");
    expect((await app.request('/data')).headers.get('Content-Security-Policy')).toBeNull();
  });
});
