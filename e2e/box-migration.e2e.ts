// A box left by an older installation (its AES key as Base64 text in a second IndexedDB database,
// the cached profile holding the PIN hash and the embeddings) moves to a non-extractable key on
// the next start: the member stays signed in, the onboarding flag stays, the text key is gone and
// the cached profile no longer holds the verifiers. Runs on a stack of its own.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStack } from '#server/main.ts';
import { boxKeys } from './support/box.ts';
import { launchBrowser } from './support/browser.ts';
import { signInFresh, waitForRoute } from './support/sign-in.ts';
import { startJourneyStack } from './support/stack.ts';

const EMAIL = 'neha.kapoor@vantorel.edu';
const OLD_HASH = 'vuq8UbTmCLHcYE/rtonCE9XMzPNqUVr82C8PgFXnXQk=';

let browser: Browser;
let stack: LocalStack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startJourneyStack()]);
  ({ context, page } = await signInFresh(browser, stack.url, EMAIL, '/home'));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.stop();
});

/** Rewrites the box as the older app kept it; answers the Base64 text of the old key. */
const makeOldBox = (hash: string) =>
  page.evaluate(async (pinHash) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const open = (name: string, store: string) => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(store);
      return req(r);
    };
    const enc = new TextEncoder();
    const keys = await open('vantorel_keys', 'keys');
    const current = (await req(keys.transaction('keys').objectStore('keys').get('box_key'))) as CryptoKey;
    const box = await open('kestrova_box', 'entries');
    const names = (await req(box.transaction('entries').objectStore('entries').getAllKeys())).map(String);
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const old = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    for (const name of names) {
      const record = new Uint8Array(
        (await req(box.transaction('entries').objectStore('entries').get(name))) as ArrayBuffer,
      );
      const ad = enc.encode(name);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.slice(0, 12), additionalData: ad },
        current,
        record.slice(12),
      );
      let value = JSON.parse(new TextDecoder().decode(plain));
      // The older app cached the whole row, verifiers included.
      if (name === 'user_profile') {
        value = {
          ...value,
          pin_hash: pinHash,
          face_embedding_front: [0.5, 0.25],
          face_embedding_left: [0.1, 0.2],
        };
        delete value.has_pin;
        delete value.has_face;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: ad },
          old,
          enc.encode(JSON.stringify(value)),
        ),
      );
      const out = new Uint8Array(12 + sealed.length);
      out.set(iv);
      out.set(sealed, 12);
      await req(box.transaction('entries', 'readwrite').objectStore('entries').put(out, name));
    }
    await req(keys.transaction('keys', 'readwrite').objectStore('keys').delete('box_key'));
    const secure = await open('vantorel_secure_store', 'entries');
    const text = btoa(String.fromCharCode(...raw));
    await req(
      secure.transaction('entries', 'readwrite').objectStore('entries').put(text, 'box_encryption_key'),
    );
    for (const db of [keys, box, secure]) db.close();
    return { text, names };
  }, hash);

/** What the box holds after the start: the key's kind, the text entry, and the profile's columns. */
const inspectBox = (oldKeyText: string) =>
  page.evaluate(async (text) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const open = (name: string) => req(indexedDB.open(name));
    const keys = await open('vantorel_keys');
    const key = (await req(keys.transaction('keys').objectStore('keys').get('box_key'))) as CryptoKey;
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (e: Error) => e.name,
    );
    const secure = await open('vantorel_secure_store');
    const textEntry = await req(
      secure.transaction('entries').objectStore('entries').get('box_encryption_key'),
    );
    const box = await open('kestrova_box');
    const record = new Uint8Array(
      (await req(box.transaction('entries').objectStore('entries').get('user_profile'))) as ArrayBuffer,
    );
    const ad = new TextEncoder().encode('user_profile');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.slice(0, 12), additionalData: ad },
      key,
      record.slice(12),
    );
    const profile = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
    const rawOld = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const oldKey = await crypto.subtle.importKey('raw', rawOld, 'AES-GCM', false, ['decrypt']);
    const oldOpens = await crypto.subtle
      .decrypt({ name: 'AES-GCM', iv: record.slice(0, 12), additionalData: ad }, oldKey, record.slice(12))
      .then(
        () => true,
        () => false,
      );
    for (const db of [keys, secure, box]) db.close();
    return {
      algorithm: key.algorithm as AesKeyAlgorithm,
      extractable: key.extractable,
      exported,
      textEntry: textEntry ?? null,
      profile,
      oldOpens,
    };
  }, oldKeyText);

describe('an existing box', () => {
  it('moves to a non-extractable key on the next start with the member still signed in', async () => {
    const before = await boxKeys(page);
    expect(before).toEqual(expect.arrayContaining(['onboarding_complete', 'user_profile']));
    const { text, names } = await makeOldBox(OLD_HASH);
    expect(names.sort()).toEqual([...before].sort());

    await page.reload();
    // Still signed in: the cached profile and the onboarding flag were read under the old key.
    await waitForRoute(page, '/home');
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await page.locator('[data-testid="profile-screen"]').waitFor();

    const after = await inspectBox(text);
    expect(after.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(after.extractable).toBe(false);
    expect(after.exported).toBe('InvalidAccessError');
    expect(after.textEntry).toBeNull();
    expect(after.oldOpens).toBe(false);
    expect(after.profile.email).toBe(EMAIL);
    expect(after.profile).not.toHaveProperty('pin_hash');
    expect(after.profile).not.toHaveProperty('face_embedding_front');
    expect(after.profile).not.toHaveProperty('face_embedding_left');
    expect(after.profile).toMatchObject({ has_pin: true, has_face: true });
    expect((await boxKeys(page)).sort()).toEqual([...before].sort());

    // And the start after that opens the box as it is.
    await page.reload();
    await waitForRoute(page, '/home');
  });
});
