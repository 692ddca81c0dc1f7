// What the app keeps on the device, read from the page.
import type { Page } from 'playwright-core';

/** The keys held in the app's local box (their values are encrypted; the keys are not). */
export const boxKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kestrova_box');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
          req.onsuccess = () => {
            resolve((req.result as IDBValidKey[]).map(String));
            db.close();
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
