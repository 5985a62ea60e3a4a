/*
 * Lists the sorted keys of the `thumbs` object store from inside the page, or nothing when its
 * database does not exist.
 */
import type { Page } from '@playwright/test';

/** The paths of the thumbnails stored, without making their database where there is none. */
export function storedThumbs(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
      const req = indexedDB.open('doravadidud-thumbs');
      // Opened without a version, an existing database needs no upgrade; aborting the one a
      // missing database asks for undoes its creation.
      req.onupgradeneeded = () => req.transaction!.abort();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () =>
        req.error?.name === 'AbortError' ? resolve(undefined) : reject(req.error);
    });
    if (!db) return [];
    const keys = await new Promise<IDBValidKey[]>((r) => {
      const q = db.transaction('thumbs').objectStore('thumbs').getAllKeys();
      q.onsuccess = () => r(q.result);
    });
    db.close();
    return keys.map(String).sort();
  });
}
