// How the stack serves the built app: compressed by negotiation, hashed files cached for a year,
// pages revalidated, every page under a Content-Security-Policy the app runs under without a
// single violation, and a service worker whose precache holds the warm start and not the face
// engines' worker or fonts of scripts the app never shows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { launchBrowser } from './support/browser.ts';
import { repoRoot } from './support/face-engines-page.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

const MEMBER = 'arjun.mehta@vantorel.edu';
const appDir = join(repoRoot, 'dist', 'app');
/**
 * Read while the module loads, so without a built dist/app the whole file fails before any hook
 * runs.
 */
const builtIndex = readFileSync(join(appDir, 'index.html'), 'utf8');
/**
 * The captured path has no leading slash, as in "assets/index-abc.js". That form serves for the
 * file on disk and the precache list, and a slash is added for the request. With no match it is
 * undefined, which beforeAll turns into a clear error.
 */
const entry = /<script type="module"[^>]*src="\/(assets\/index-[^"]+\.js)"/.exec(builtIndex)?.[1];

let browser: Browser;
let stack: LocalStack;

beforeAll(async () => {
  if (!entry) throw new Error('No entry script in dist/app/index.html');
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  // Done before any test, so the member already has a PIN hash when the policy test signs in and
  // expects to land on /home.
  await stack.db.query('update public.users set pin_hash = $1 where email = $2', [
    `${'A'.repeat(43)}=`,
    MEMBER,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/**
 * Reads stack.url at call time, since the stack does not exist yet when this line runs.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${stack.url}${path}`, { headers });

describe('the built app over HTTP', () => {
  // A null encoding means the header is absent, which is what headers.get returns in that case.
  it.each<[string, string | null]>([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the entry script for "%s" as %s, cached for a year', async (accept, encoding) => {
    // fetch decodes the body itself and sends its own Accept-Encoding unless told otherwise.
    const res = await get(`/${entry}`, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected for the uncompressed answer too: a shared cache must keep the variants apart,
    // whichever was fetched first.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The body is already decoded here, so all three cases must equal the same file on disk.
    expect(await res.text()).toBe(readFileSync(join(appDir, entry!), 'utf8'));
  });

  it('sends index.html revalidated: no-cache, an ETag, 304 when unchanged, and the policy', async () => {
    // "/home" is a route inside the app and not a file, yet it must get the page under the same
    // rules as "/".
    for (const path of ['/', '/home']) {
      const res = await get(path, { Accept: 'text/html', 'Accept-Encoding': 'br' });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(await res.text()).toContain('window.__VANTOREL_CONFIG__');
      const etag = res.headers.get('etag');
      expect(etag).toBeTruthy();
      // Repeats the same Accept-Encoding, so the ETag is checked against the same variant it came
      // with.
      const again = await get(path, { Accept: 'text/html', 'Accept-Encoding': 'br', 'If-None-Match': etag! });
      expect(again.status).toBe(304);
      const policy = res.headers.get('content-security-policy') ?? '';
      // 'wasm-unsafe-eval' permits compiling WebAssembly without also permitting eval of
      // JavaScript strings.
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
      expect(policy).toMatch(/object-src 'none'/);
    }
  });

  it('sends the service worker and the public files revalidated, never immutable', async () => {
    // These names carry no content hash, so a new build reuses them and a long-lived copy would go
    // stale. The path is passed to expect to show which one failed.
    for (const path of ['/sw.js', '/manifest.webmanifest', '/assets/images/vantorel_monogram_white.png']) {
      const res = await get(path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('compresses a large REST answer for a client that accepts it', async () => {
    const res = await get('/rest/v1/users?select=id,email,full_name', {
      apikey: stack.serviceRoleKey,
      Authorization: `Bearer ${stack.serviceRoleKey}`,
      'Accept-Encoding': 'gzip',
    });
    expect(res.status).toBe(200);
    const rows = (await res.json()) as unknown[];
    // Guards the test itself: with only a few rows, a missing gzip header could just mean the
    // answer was too small to compress.
    expect(JSON.stringify(rows).length).toBeGreaterThan(1024);
    expect(res.headers.get('vary')).toMatch(/Accept-Encoding/);
    expect(res.headers.get('content-encoding')).toBe('gzip');
  });
});

describe('the service worker precache', () => {
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  // Takes the url fields of the precache manifest as written into the built worker, so it depends
  // on the unquoted key and double quotes of that output.
  const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);

  it('holds the entry and the shell, not the engine worker, compressed copies or unused font subsets', () => {
    expect(precached).toContain(entry);
    expect(precached.some((u) => /engine\.worker-/.test(u))).toBe(false);
    expect(precached.some((u) => /\.(br|gz)$/.test(u))).toBe(false);
    const fonts = precached.filter((u) => u.endsWith('.woff2'));
    // Without this an empty list would let the loop below pass having checked nothing.
    expect(fonts.length).toBeGreaterThan(0);
    // Accepts names such as poppins-latin-400-normal- and poppins-latin-ext-500-normal-; a
    // Devanagari subset would fail.
    for (const f of fonts) expect(f).toMatch(/poppins-latin-(ext-)?\d00-normal-/);
  });

  it('caches the engine worker when it is first fetched', () => {
    // The optional backslash lets the name match both as plain text and as the source of a regular
    // expression, where the dot is escaped.
    expect(sw).toMatch(/engine\\?\.worker-/);
    expect(sw).toContain('vantorel-face-worker');
  });
});

/** Collects the page's Content-Security-Policy violations. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Takes effect from the next navigation, so the caller must reload before reading. Each new
  // document starts with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('the Content-Security-Policy', () => {
  it('lets the app start, sign in and show home without a violation', async () => {
    const messages: string[] = [];
    // Signing in comes first, so the recorded reload covers a start with a session already in
    // place.
    const { context, page } = await signInFresh(browser, stack.url, MEMBER, '/home');
    try {
      // A second witness beside the page's event: this array lives in the test process and is not
      // reset by a navigation.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) messages.push(m.text());
      });
      const violations = await recordViolations(page);
      await page.reload();
      await waitForRoute(page, '/home');
      await page.getByTestId('balance-value').waitFor();
      expect(await violations()).toEqual([]);
      expect(messages).toEqual([]);
      // What the policy does not allow is refused, and seen here.
      await page.evaluate(() => {
        // Shows that the recorder works, without which the empty lists above would prove little.
        // The .invalid domain is reserved and never resolves.
        new Image().src = 'https://blocked.invalid/x.png';
      });
      // Polled because the violation event fires after evaluate has returned. The exact list also
      // shows that nothing else was refused meanwhile.
      await expect.poll(violations).toEqual(['img-src https://blocked.invalid/x.png']);
    } finally {
      // The browser is shared by the file, so the context is closed even when an expectation
      // fails.
      await context.close();
    }
  }, 60_000);
});
