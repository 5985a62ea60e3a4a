/** Stores the benchmark library in a page's database the way the app stores it. */
import type { Page } from '@playwright/test';
import { makePng } from './png';
import { makeBenchLibrary, storedValues, type BenchLibrary } from '../src/test/fixtures';

/** A screenshot-like picture: bands of colour with some texture, so it compresses like one. */
export function screenshotPng(): Buffer {
  return makePng(1080, 2400, (x, y) => [
    (x * 7 + (y >> 4) * 13) & 255,
    (y >> 2) & 255,
    ((x >> 3) * (y >> 5)) & 255,
  ]);
}

/**
 * Writes the benchmark library of `size` images from a page of the app's origin, with one
 * picture as the file of each of the first `withFiles` images and of the last one (where
 * "previous" from the first image goes), in the app's database or in another of the same
 * layout. Returns the library.
 */
export async function seedBenchLibrary(
  page: Page,
  {
    size = 1000,
    withFiles = 1,
    everyFile = false,
    database = 'doravadidud',
  }: { size?: number; withFiles?: number; everyFile?: boolean; database?: string } = {},
): Promise<BenchLibrary> {
  const lib = makeBenchLibrary(7, size);
  const values = storedValues(lib);
  const paths = [...lib.images.slice(0, withFiles), lib.images.at(-1)!].map((i) => i.filePath);
  // The other images get a small file each, as a phone holds every image's file.
  const others = everyFile ? lib.images.slice(withFiles, -1).map((i) => i.filePath) : [];
  await page.evaluate(
    async ({ prefs, paths, others, png, small, database }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(database, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('prefs');
          req.result.createObjectStore('files');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0)).buffer;
      const smallBytes = Uint8Array.from(atob(small), (c) => c.charCodeAt(0)).buffer;
      const tx = db.transaction(['prefs', 'files'], 'readwrite');
      for (const [key, value] of Object.entries(prefs)) tx.objectStore('prefs').put(value, key);
      for (const path of paths) tx.objectStore('files').put({ type: 'image/png', bytes }, path);
      for (const path of others) {
        tx.objectStore('files').put({ type: 'image/png', bytes: smallBytes }, path);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    {
      prefs: { ...values },
      paths,
      others,
      png: screenshotPng().toString('base64'),
      small: makePng(8, 8, () => [90, 90, 90]).toString('base64'),
      database,
    },
  );
  return lib;
}

/** Milliseconds from navigation start to the paint of the first <img>, by paint timing. */
export async function timeToImage(page: Page, url: string): Promise<number> {
  await page.goto(url);
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error('no image was painted')), 60_000);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[])
            if (entry.element?.tagName === 'IMG') resolve(entry.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}
