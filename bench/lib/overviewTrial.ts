/** The overview's bench library and its scroll, shared by the overview bench and ab.ts. */
import type { BrowserContext, Page } from '@playwright/test';
import { seedBenchLibrary } from '../../e2e/benchSeeded';
import { storedThumbs } from '../../e2e/thumbs';
import type { BenchLibrary } from '../../src/test/fixtures';

/** Images with a screenshot-sized file; the others get a small one. */
export const SCREENSHOTS = 60;
/**
 * Pixels per second of the scroll. A finger's pace: about three phone screens a second, a
 * quick swipe kept up; and a fling at Android's fastest (8,000 dp/s), far faster than reading.
 */
export const FINGER = 3000;
export const FLING = 8000;

/** Waits until every file of the library has its thumbnail stored. */
async function thumbsMade(page: Page, lib: BenchLibrary) {
  const size = new Set(lib.images.map((i) => i.filePath)).size;
  for (let tries = 0; ; tries++) {
    const n = (await storedThumbs(page)).length;
    if (tries % 10 === 0) console.error(`  ${n} of ${size} thumbnails made`);
    if (n >= size) return;
    if (tries > 600) throw new Error(`only ${n} of ${size} thumbnails were made`);
    await page.waitForTimeout(1000);
  }
}

/**
 * Gives every image a screenshot's thumbnail, those the app made of the screenshots in turn:
 * the small files' are 8×8, and a grid of those would decode, paint and collect next to
 * nothing, so the more of them a library has (1,000 against 5,000) the lighter its scroll.
 */
function spreadThumbs(page: Page, lib: BenchLibrary): Promise<void> {
  const real = lib.images.slice(0, SCREENSHOTS).map((i) => i.filePath);
  const others = lib.images.slice(SCREENSHOTS).map((i) => i.filePath);
  return page.evaluate(
    async ({ real, others }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('doravadidud-thumbs');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // No named function inside: the loader (tsx) would wrap it in a helper the page lacks.
      const store = db.transaction('thumbs').objectStore('thumbs');
      const records = await Promise.all(
        real.map(
          (p) =>
            new Promise<unknown>((resolve) => {
              const q = store.get(p);
              q.onsuccess = () => resolve(q.result);
            }),
        ),
      );
      const tx = db.transaction('thumbs', 'readwrite');
      others.forEach((p, i) => tx.objectStore('thumbs').put(records[i % records.length], p));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { real, others },
  );
}

/**
 * Stores the benchmark library of `size` images at `url`'s origin in `context`, has the app
 * make the screenshots' thumbnails, and gives every other image one of them.
 */
export async function seedOverview(
  context: BrowserContext,
  url: string,
  size: number,
): Promise<BenchLibrary> {
  const setup = await context.newPage();
  await setup.goto(`${url}/seed.html`);
  const lib = await seedBenchLibrary(setup, { size, withFiles: SCREENSHOTS, everyFile: true });
  await setup.goto(`${url}/`);
  await thumbsMade(setup, lib);
  await spreadThumbs(setup, lib);
  await setup.close();
  return lib;
}

/** Milliseconds from the click on `selector` to the frame after every shown thumbnail decoded. */
export function timeOpen(page: Page, selector: string, cells: string): Promise<number> {
  return page.evaluate(
    async ({ selector, cells }) => {
      // No named function inside: the loader (tsx) would wrap it in a helper the page lacks.
      const t0 = performance.now();
      document.querySelector<HTMLElement>(selector)!.click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        const shown = [...document.querySelectorAll(cells)].filter((el) => {
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight && box.width > 0;
        });
        const imgs = shown.map((el) => (el.matches('img') ? el : el.querySelector('img')));
        if (shown.length > 0 && imgs.every((img) => img && (img as HTMLImageElement).complete)) {
          await Promise.all(imgs.map((img) => (img as HTMLImageElement).decode().catch(() => {})));
          break;
        }
      }
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    },
    { selector, cells },
  );
}

/**
 * Scrolls the overview's list from the top to its end (or `span` px) at `speed` px/s: the gaps
 * between frames and the most rows in the document.
 */
export function scrollThrough(page: Page, speed: number, span = Infinity) {
  return page.evaluate(
    async ({ speed, span }) => {
      const list = document.querySelector<HTMLElement>('.overview-list')!;
      list.scrollTop = 0;
      // A frame for the jump to the top, outside the scroll measured.
      await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      const gaps: number[] = [];
      let rows = 0;
      let last = performance.now();
      const start = last;
      const end = Math.min(span, list.scrollHeight - list.clientHeight - 1);
      while (list.scrollTop < end) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        list.scrollTop = (speed * (now - start)) / 1000;
        const tops = new Set(
          [...list.querySelectorAll<HTMLElement>('.overview-cell')].map((c) => c.style.top),
        );
        rows = Math.max(rows, tops.size);
      }
      return { gaps, rows, px: list.scrollTop, ms: performance.now() - start };
    },
    { speed, span },
  );
}

/** The share of `gaps` over 50 ms, in %. */
export const over50 = (gaps: number[]) =>
  (100 * gaps.filter((g) => g > 50).length) / Math.max(1, gaps.length);
