/** Stores the benchmark library in a page's database the way the app stores it. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { makePng } from './png';
import { splitMembers } from '../src/platform/values';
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

/** How many distinct pictures a phone library's files show. */
export const SCREENSHOTS = 60;

/**
 * Screenshot `k` of a phone's size (1080×2400): a coloured bar, a photo-like part with some
 * noise, and lines of word-like dark blocks on white. The photo's height varies with `k`, which
 * spreads the files over 0.5–2.8 MB.
 */
export function screenshot(k: number): Buffer {
  const hash = (x: number, y: number) => {
    let h = (x * 374761393 + y * 668265263 + k * 2246822519) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return (h ^ (h >>> 16)) & 255;
  };
  const photoEnd = 160 + Math.round((((k * 37) % SCREENSHOTS) / (SCREENSHOTS - 1)) * 880);
  return makePng(1080, 2400, (x, y) => {
    if (y < 160) return [(30 + k * 7) & 255, 60, 120];
    if (y < photoEnd) {
      const n = hash(x, y) >> 4;
      return [((x >> 2) + n) & 255, ((y >> 3) + n) & 255, (((x + y) >> 4) + k * 9 + n) & 255];
    }
    const line = (y - photoEnd) % 56;
    const word = hash((x / 24) | 0, ((y - photoEnd) / 56) | 0);
    if (line > 8 && line < 40 && x % 24 < 20 && word > 120 && x > 48 && x < 1032) {
      const v = hash(x, y) & 15;
      return [v, v, v + 20];
    }
    return [250, 250, 250];
  });
}

let shots: Buffer[] | undefined;

/** The library's distinct screenshots, made once per run. */
export function screenshots(): Buffer[] {
  return (shots ??= Array.from({ length: SCREENSHOTS }, (_, k) => screenshot(k)));
}

/** Puts the screenshots in a served folder, as `/shots/K.png`, for the seeding page to fetch. */
export function writeScreenshots(dir: string): void {
  mkdirSync(join(dir, 'shots'), { recursive: true });
  screenshots().forEach((png, k) => writeFileSync(join(dir, 'shots', `${k}.png`), png));
}

/** Megabytes of the smallest and the largest screenshot, for a bench's notes. */
export function screenshotRange(): string {
  const mb = screenshots().map((p) => p.length / 1e6);
  return `${SCREENSHOTS} screenshots of ${Math.min(...mb).toFixed(1)}-${Math.max(...mb).toFixed(1)} MB`;
}

/**
 * The images whose files are screenshots: the first and the last of the library, as far as
 * paging from the first image reaches either way. The others' files are a small picture, so
 * that 20,000 images do not fill the disk; the start only lists them.
 */
export function screenshotPaths(lib: BenchLibrary): string[] {
  const half = SCREENSHOTS / 2;
  return [...lib.images.slice(0, half), ...lib.images.slice(-half)].map((i) => i.filePath);
}

/**
 * Writes the benchmark library of `size` images from a page of the app's origin (serving
 * `writeScreenshots`' folder) straight into IndexedDB, as the app stores it: the lists in
 * `prefs`, strokes and notes one record per image in `members`, every image's file in `files`.
 * Returns the library.
 */
export async function seedPhoneLibrary(
  page: Page,
  { size, database = 'doravadidud' }: { size: number; database?: string },
): Promise<BenchLibrary> {
  const lib = makeBenchLibrary(7, size);
  const values = storedValues(lib);
  const shown = screenshotPaths(lib);
  const taken = new Set(shown);
  const others = [...lib.images, ...lib.trashedImages]
    .map((i) => i.filePath)
    .filter((p) => !taken.has(p));
  const seq = 1;
  const members: [string | string[], object][] = [['seq', { seq, epoch: `bench-${size}` }]];
  for (const key of ['drawings_v7', 'texts_v7'] as const) {
    const split = splitMembers(values[key])!;
    members.push([[key], { seq, order: [...split.keys()] }]);
    for (const [name, text] of split) members.push([[key, name], { seq, text }]);
  }
  const prefs = {
    images_v7: values.images_v7,
    trashed_v7: values.trashed_v7,
    favorite_ids_v7: values.favorite_ids_v7,
  };
  const put = (args: {
    database: string;
    prefs?: object;
    members?: [string | string[], object][];
    shown?: string[];
    others?: string[];
    small?: string;
  }) =>
    page.evaluate(async ({ database, prefs, members, shown, others, small }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The layout of the app's database version 2, which the app moves up where it must.
        const req = indexedDB.open(database, 2);
        req.onupgradeneeded = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains('prefs')) d.createObjectStore('prefs');
          if (!d.objectStoreNames.contains('files')) d.createObjectStore('files');
          if (!d.objectStoreNames.contains('members')) {
            d.createObjectStore('members').createIndex('seq', 'seq');
            d.createObjectStore('aside');
          }
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // No named functions in here: the benches' loader would name them with a helper the
      // page does not have.
      const tx = db.transaction(['prefs', 'files', 'members'], 'readwrite');
      for (const [key, value] of Object.entries(prefs ?? {}))
        tx.objectStore('prefs').put(value, key);
      for (const [key, value] of members ?? []) tx.objectStore('members').put(value, key);
      if (small) {
        const bytes = Uint8Array.from(atob(small), (c) => c.charCodeAt(0)).buffer;
        for (const path of others ?? [])
          tx.objectStore('files').put({ type: 'image/png', bytes }, path);
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // One screenshot a transaction: their bytes are not all held at once.
      for (let k = 0; k < (shown ?? []).length; k++) {
        const bytes = await (await fetch(`/shots/${k}.png`)).arrayBuffer();
        const one = db.transaction('files', 'readwrite');
        one.objectStore('files').put({ type: 'image/png', bytes }, shown![k]);
        await new Promise<void>((resolve, reject) => {
          one.oncomplete = () => resolve();
          one.onerror = () => reject(one.error);
        });
      }
      db.close();
    }, args);
  await put({
    database,
    prefs,
    shown,
    others,
    small: makePng(8, 8, () => [90, 90, 90]).toString('base64'),
  });
  // A few thousand records a round, so that no message to the page is too large.
  for (let i = 0; i < members.length; i += 4000) {
    await put({ database, members: members.slice(i, i + 4000) });
  }
  return lib;
}
