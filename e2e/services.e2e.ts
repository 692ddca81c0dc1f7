// The encrypted box over real IndexedDB and the local Google sign-in popup against the identity
// emulator, run from source in Chromium (a Vite dev server over app/ that proxies /dev-idp to the
// local stack, so the chooser and the page share one origin).
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { baseUrl, launchBrowser } from './support/browser.ts';
import { sendTestPush } from './support/push.ts';

/**
 * Resolved from the folder of this module rather than the working directory, so the tests can be
 * started from anywhere.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used both by the plugin that answers this path and by the tests that navigate to it, so the two
 * cannot drift apart.
 */
const BLANK = '/__services__.html';

/**
 * Answers one path with an empty HTML document from the dev server's origin. The app's own entry
 * does not run there, so a page holds just the modules a test imports, while those modules still
 * get IndexedDB, localStorage and same-origin requests.
 */
function blankPage(): Plugin {
  return {
    name: 'services-blank-page',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        // The query is cut off before comparing, so "/__services__.html?x=1" matches too. Every
        // other request must go on through next(), or Vite could not serve the source modules.
        if ((req.url ?? '').split('?')[0] !== BLANK) return next();
        res.setHeader('Content-Type', 'text/html');
        res.end(
          '<!doctype html><html><head><meta charset="utf-8"><title>services</title></head><body></body></html>',
        );
      });
    },
  };
}

let dev: ViteDevServer;
let devUrl: string;
let browser: Browser;

beforeAll(async () => {
  // The root is app/, which is what makes the "/src/..." paths in MODULES resolve. The four
  // proxied prefixes go to the stack at baseUrl() and the rest is served from source. Port 0 lets
  // the system pick a free port, and dependency discovery is off so that no bundling pass starts
  // in the middle of a test.
  dev = await createServer({
    configFile: false,
    root: join(repoRoot, 'app'),
    envDir: repoRoot,
    logLevel: 'error',
    clearScreen: false,
    plugins: [blankPage()],
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      proxy: Object.fromEntries(
        ['/dev-idp', '/auth/v1', '/rest/v1', '/onesignal'].map((p) => [
          p,
          { target: baseUrl(), changeOrigin: true },
        ]),
      ),
    },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  // Listening has to finish first: with port 0 the real port is known only from the bound socket,
  // which the next line reads.
  await dev.listen();
  devUrl = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll failed half way: whichever of the two was not started
// is still undefined here.
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

// Modules are imported in the page by a string expression (the test runner rewrites import() in
// functions it compiles) and kept on window.__mods.
const MODULES = {
  storage: '/src/core/services/storage.ts',
  google: '/src/core/platform/google-sign-in.local.ts',
  supabase: '/src/core/services/supabase.ts',
  profiles: '/src/features/auth/data/repositories/user-profile-repository.ts',
  notification: '/src/core/services/notification.ts',
} as const;

/**
 * Gives a page with the modules already on window.__mods. It suits tests that need nothing set
 * before the modules load; the push test does these steps itself because its config must come
 * first.
 */
async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${devUrl}${BLANK}`);
  await loadModules(page);
  return page;
}

/**
 * Has to run again after each navigation or reload, since window.__mods goes with the old
 * document. The imports run one after another, and evaluate waits for each promise, so a module
 * that fails to load fails the test here with its own error.
 */
async function loadModules(page: Page): Promise<void> {
  for (const [name, path] of Object.entries(MODULES)) {
    await page.evaluate(
      `import(${JSON.stringify(path)}).then((m) => { (window.__mods ??= {})[${JSON.stringify(name)}] = m; })`,
    );
  }
}

// biome-ignore lint/suspicious/noExplicitAny: modules loaded into the page are untyped there
type Mods = { __mods: Record<keyof typeof MODULES, any> };

describe('StorageService over IndexedDB', () => {
  it('keeps values encrypted on disk and reads them back after a reload', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    const email = 'priya.sharma@kestrova.example';
    const written = await page.evaluate(async (mail) => {
      const m = (window as unknown as Mods).__mods.storage;
      const s = new m.StorageService();
      // The box is opened before the two saves below, and each new instance opens it again for
      // itself.
      await s.open();
      await s.saveUserProfile({ id: 'p-1', email: mail, full_name: 'Priya Sharma' });
      await s.setOnboardingComplete();
      // Raw records as IndexedDB holds them.
      const raw = await new Promise<string[]>((ok, fail) => {
        // Opened without a version, so the database is taken at whatever version the service
        // created and no upgrade is triggered.
        const req = indexedDB.open('kestrova_box');
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            // Each byte becomes the character with the same code, so 0x50 turns into "P". Plain
            // ASCII text on disk would therefore show up unchanged in these strings, which is what
            // gives the not.toContain checks their force.
            ok(
              (all.result as Uint8Array[]).map((b) => Array.from(b, (x) => String.fromCharCode(x)).join('')),
            );
            req.result.close();
          };
        };
      });
      // The key: a WebCrypto key the page may use but not read; no key text anywhere.
      const read = <T>(db: string, store: string, k: string) =>
        new Promise<T>((ok, fail) => {
          const req = indexedDB.open(db);
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const get = req.result.transaction(store).objectStore(store).get(k);
            get.onsuccess = () => {
              ok(get.result as T);
              req.result.close();
            };
          };
        });
      // IndexedDB can store a CryptoKey as an object, so what comes back is a usable key handle
      // and not its bytes.
      const key = await read<CryptoKey>('vantorel_keys', 'keys', 'box_key');
      // WebCrypto rejects the export of a non-extractable key with InvalidAccessError. Both
      // outcomes are turned into a string, so the rejection becomes a value to compare instead of
      // failing the evaluate call.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      // A get for an absent record succeeds with undefined, which is turned into null below to
      // match the expected object.
      const text = await read<unknown>('vantorel_secure_store', 'entries', 'box_encryption_key');
      return {
        raw,
        key: { algorithm: key.algorithm, extractable: key.extractable, exported, text: text ?? null },
      };
    }, email);
    // One record for each of the two saves above. Without this count the not.toContain checks
    // would also pass on an empty store.
    expect(written.raw).toHaveLength(2);
    expect(written.raw.join('\n')).not.toContain(email);
    expect(written.raw.join('\n')).not.toContain('Priya');
    expect(written.key).toEqual({
      algorithm: { name: 'AES-GCM', length: 256 },
      extractable: false,
      exported: 'InvalidAccessError',
      text: null,
    });

    // The reload drops all memory state but keeps the context's IndexedDB, so the new instance can
    // answer only from what was stored, decrypted with the stored key.
    await page.reload();
    await loadModules(page);
    const read = await page.evaluate(async () => {
      const m = (window as unknown as Mods).__mods.storage;
      const s = new m.StorageService();
      await s.open();
      // Once open() has resolved these are read without awaiting. Nothing in this test registered
      // a face, so that flag is expected to be false.
      return { profile: s.getUserProfile(), onboarded: s.isOnboardingComplete, faced: s.isFaceRegistered };
    });
    expect(read).toEqual({
      profile: { id: 'p-1', email, full_name: 'Priya Sharma' },
      onboarded: true,
      faced: false,
    });
    await context.close();
  });
});

describe('local Google sign-in', () => {
  // Starts the sign-in and returns while it is still pending. The promise is parked on window and
  // not returned, because evaluate would wait for a returned promise and the test could then not
  // click in the popup that settles it.
  async function startSignIn(page: Page) {
    await page.evaluate(async (identityUrl) => {
      const m = (window as unknown as Mods).__mods.google;
      const c = m.createLocalGoogleSignInClient({
        clientId: 'vantorel-local.apps.googleusercontent.com',
        identityUrl,
      });
      (window as unknown as { __signIn: Promise<unknown> }).__signIn = c.signIn();
    }, devUrl);
  }
  // Waits for the parked promise, so call it after acting on the popup. The page must not navigate
  // in between, or the promise is lost with its window.
  const result = (page: Page) =>
    page.evaluate(() => (window as unknown as { __signIn: Promise<unknown> }).__signIn);

  it('resolves with the chosen account tokens', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    // Waiting starts before the sign-in is triggered, so a popup that opens at once is not missed.
    const popupOpened = context.waitForEvent('page');
    await startSignIn(page);
    const popup = await popupOpened;
    await popup.locator('button.account').first().click();
    const tokens = (await result(page)) as { idToken: string; accessToken: string };
    expect(tokens.accessToken.length).toBeGreaterThan(0);
    // A JWT is header.payload.signature, so index 1 holds the claims as base64url JSON. Just the
    // contents are read here; the signature is not checked.
    const claims = JSON.parse(Buffer.from(tokens.idToken.split('.')[1], 'base64url').toString());
    expect(claims.aud).toBe('vantorel-local.apps.googleusercontent.com');
    expect(claims.email).toMatch(/@/);
    await context.close();
  });

  it.each([
    ['Cancel is pressed', (popup: Page) => popup.locator('#cancel').click()],
    ['the popup is closed', (popup: Page) => popup.close()],
  ])('resolves with nothing when %s', async (_l, act) => {
    const context = await browser.newContext();
    const page = await open(context);
    const popupOpened = context.waitForEvent('page');
    await startSignIn(page);
    const popup = await popupOpened;
    // Both cases wait for the chooser to be rendered, so closing is tested on a loaded popup and
    // not on one still navigating.
    await popup.waitForSelector('#cancel');
    await act(popup);
    expect(await result(page)).toBeNull();
    await context.close();
  });
});

describe('sign-in, profile linking and push delivery', () => {
  // A seeded invited member no other journey signs in as.
  const member = { email: 'aditya.rao@vantorel.edu', id: 'b1000000-0000-4000-8000-000000000010' };

  it('links the invited row by e-mail and delivers a push to the bound profile id', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // An init script runs before the page's own scripts, so it is registered ahead of goto and the
    // config is in place when the modules load. The function runs in the browser and cannot see
    // variables of this file, hence the values passed as an argument. Every URL is the dev
    // server's, whose proxy forwards to the stack.
    await page.addInitScript(
      ([url, anonKey]) => {
        (window as unknown as { __VANTOREL_CONFIG__: unknown }).__VANTOREL_CONFIG__ = {
          supabaseUrl: url,
          supabaseAnonKey: anonKey,
          googleIdentityUrl: url,
          localPushUrl: url,
        };
      },
      [devUrl, inject('anonKey')] as const,
    );
    await page.goto(`${devUrl}${BLANK}`);
    await loadModules(page);

    const popupOpened = context.waitForEvent('page');
    await page.evaluate((identityUrl) => {
      const m = (window as unknown as Mods).__mods.google;
      const c = m.createLocalGoogleSignInClient({
        clientId: 'vantorel-local.apps.googleusercontent.com',
        identityUrl,
      });
      (window as unknown as { __signIn: Promise<unknown> }).__signIn = c.signIn();
    }, devUrl);
    const popup = await popupOpened;
    await popup.locator(`button.account[data-email="${member.email}"]`).click();

    // Runs as one step in the page because the client, session and notification objects cannot be
    // passed back to the test; only plain data is returned.
    const linked = await page.evaluate(async () => {
      const w = window as unknown as Mods & { __signIn: Promise<{ idToken: string; accessToken: string }> };
      const tokens = await w.__signIn;
      const { SupabaseService } = w.__mods.supabase;
      await SupabaseService.initialize();
      const service = SupabaseService.instance;
      const user = await service.signInWithGoogle(tokens.idToken, tokens.accessToken);
      const profiles = new w.__mods.profiles.UserProfileRepository(service);
      const profile = await profiles.getUserProfile(user.id);
      // Asked a second time to show that the linked row is still found under the same user id.
      const again = await profiles.getUserProfile(user.id);
      const { NotificationService } = w.__mods.notification;
      const pushes: string[] = [];
      // The listener and the later poll share this one array through window, which outlives the
      // evaluate call.
      (window as unknown as { __pushes: string[] }).__pushes = pushes;
      // The push channel takes the backend session's token from its caller.
      await NotificationService.instance.initialize({ accessToken: () => service.getAccessToken() });
      // Subscribed before the member id is bound, so the first push that arrives is already
      // recorded. A push without a transaction id is noted as "probe:null".
      NotificationService.instance.onNotificationReceived.listen(
        (n: { type: string; transactionId: string | null }) => pushes.push(`${n.type}:${n.transactionId}`),
      );
      await NotificationService.instance.setExternalUserId(profile.id);
      return { authUserId: user.id, profile, againId: again?.id, storageKey: Object.keys(localStorage) };
    });
    expect(linked.profile).toMatchObject({
      id: member.id,
      email: member.email,
      auth_user_id: linked.authUserId,
    });
    expect(linked.profile.metadata.last_login_device).toMatchObject({ platform: 'web' });
    expect(linked.againId).toBe(member.id);
    expect(linked.storageKey).toContain('sb-127-auth-token');

    // The channel connects in the background; probe until the member is listening.
    await expect
      .poll(
        async () =>
          (await sendTestPush({ externalIds: [member.id], content: 'probe', data: { type: 'probe' } }))
            .recipients ?? 0,
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    // Addressed to another member and sent before the real one, so a leak would appear in the list
    // compared below.
    await sendTestPush({
      externalIds: ['b1000000-0000-4000-8000-000000000001'],
      content: 'not yours',
      data: { type: 'transaction' },
    });
    await sendTestPush({
      externalIds: [member.id],
      heading: 'Payment successful',
      content: '₹50 at Main Canteen',
      data: { type: 'transaction', transaction_id: 't-42' },
    });
    // The exact list proves two things: the other member's push did not arrive, and just one probe
    // did, since the poll above stops at the first probe that reaches a recipient.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pushes: string[] }).__pushes))
      .toEqual(['probe:null', 'transaction:t-42']);
    await context.close();
  });
});
