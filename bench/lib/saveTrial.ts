// How the save benches drive the app: a phone profile holding the benchmark library, a stroke
// drawn by touch, its save traced until it has committed and its picture is shown.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, type Page } from '@playwright/test';
import { seedPhoneLibrary, writeScreenshots } from '../../e2e/benchSeeded';
import { encodeDrawings } from '../../src/library/storage/drawingsText';
import { penColors } from '../../src/library/color';
import { DrawingPoint } from '../../src/library/records';
import { buildAndServe, launchPhone } from './built';
import { traceMainThread } from './measure';
import { makeBenchLibrary } from '../../src/test/fixtures';
import { touchScreen } from '../../e2e/touch';

/**
 * The built app served on `port`, with the blank page that the trials' baseline runs in and
 * the library's screenshots.
 */
export function serveTrials(outDir: string, port: number, options?: { sourcemap?: boolean }) {
  return buildAndServe(
    outDir,
    port,
    (dir) => {
      writeFileSync(join(dir, 'blank.html'), '<!doctype html><title>blank</title>');
      writeScreenshots(dir);
    },
    options,
  );
}

interface BenchWindow {
  __arm(): void;
  __done: Promise<void>;
}

/**
 * `__done` resolves, after `__arm()`, once the stroke's end is over: the first read-write
 * transaction since has committed, and the strokes' picture has been handed to the screen and
 * nothing more for a moment (so that its frame is in too). Whether the picture came before or
 * after the commit then changes nothing: each save is timed over the same work.
 */
// No named functions inside: the runner's transform would name them with a helper the page lacks.
function instrument() {
  const w = window as unknown as BenchWindow;
  let committed: (() => void) | undefined;
  let lastPicture = -Infinity;
  let armedAt = Infinity;
  w.__arm = () => {
    armedAt = performance.now();
    const commit = new Promise<void>((resolve) => (committed = resolve));
    w.__done = commit.then(async () => {
      for (let waited = 0; lastPicture < armedAt; waited += 50) {
        if (waited > 5000) throw new Error('no picture of the strokes was shown');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      while (performance.now() - lastPicture < 150)
        await new Promise((resolve) => setTimeout(resolve, 150));
    });
  };
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = transaction.apply(this, args);
    const give = committed;
    if (give && args[1] === 'readwrite') {
      committed = undefined;
      tx.addEventListener('complete', () => give());
    }
    return tx;
  };
  const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (
    this: ImageBitmapRenderingContext,
    bitmap: ImageBitmap | null,
  ) {
    transfer.call(this, bitmap);
    if (bitmap) lastPicture = performance.now();
  };
}

export interface Trace {
  /** Sum of the page's main-thread tasks, ms. */
  busy: number;
  longest: number;
}

/** The sum and the longest of the page's main-thread tasks while `work` runs. */
export async function traced(page: Page, work: () => Promise<unknown>): Promise<Trace> {
  const { tasks } = await traceMainThread(page, work);
  return {
    busy: tasks.reduce((sum, t) => sum + t.ms, 0),
    longest: Math.max(0, ...tasks.map((t) => t.ms)),
  };
}

export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

/** Waits until the page's main thread has been nearly idle for a second (the idle reading done). */
export async function quiet(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Performance.enable');
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  let last = await busy();
  for (let i = 0; i < 120; i++) {
    await page.waitForTimeout(1000);
    const now = await busy();
    if (now - last < 0.02) return;
    last = now;
  }
  throw new Error('the page never went quiet');
}

export interface Trial {
  size: number;
  page: Page;
  cdp: CDPSession;
  base: Page;
  baseCdp: CDPSession;
  /**
   * Draws stroke `n` and traces its save; `during` runs around the save alone (from the
   * finger's lift until it is in), as a profiler does.
   */
  stroke(n: number, during?: (save: () => Promise<unknown>) => Promise<unknown>): Promise<Trace>;
  /** Puts the image's strokes text alone into the baseline's database, traced. */
  put(): Promise<number>;
  /** The points of the image's strokes as the app now holds them. */
  points(): number;
  close(): Promise<void>;
}

export const imageName = (lib: ReturnType<typeof makeBenchLibrary>) =>
  lib.images[0].name || 'Nolvari';

/** A phone profile holding the benchmark library of `size` images, opened in the app. */
export async function openTrial(url: string, size: number): Promise<Trial> {
  const profile = mkdtempSync(join(tmpdir(), 'doravadidud-bench-save-'));
  const context = await launchPhone(profile);
  const base = context.pages()[0] ?? (await context.newPage());
  await base.goto(`${url}/blank.html`);
  const lib = await seedPhoneLibrary(base, { size });
  const first = lib.images[0];
  await base.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('baseline', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    (window as unknown as { __db: IDBDatabase }).__db = db;
  });
  const baseCdp = await context.newCDPSession(base);

  const page = await context.newPage();
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.getByRole('img', { name: imageName(lib) }).waitFor({ timeout: 120_000 });

  const strokes = lib.drawings.get(first.id)!;
  const stroke = async (
    n: number,
    during: (save: () => Promise<unknown>) => Promise<unknown> = (save) => save(),
  ) => {
    const box = (await page.locator('.image-layer').boundingBox())!;
    const screen = await touchScreen(page);
    const x = box.x + 40 + (n % 40) * 7;
    const y = box.y + 80 + Math.floor(n / 40) * 20;
    await screen.start({ x, y });
    for (let i = 1; i <= 12; i++) await screen.move({ x: x + i * 5, y: y + i * 9 });
    await page.evaluate(() => (window as unknown as BenchWindow).__arm());
    const trace = await traced(page, () =>
      during(async () => {
        await screen.end();
        await page.evaluate(() => (window as unknown as BenchWindow).__done);
      }),
    );
    await screen.close();
    // The image's strokes as the app now holds them: one more stroke of 13 points.
    const offsets = Array.from({ length: 13 }, (_, i) => ({ x: 40.5 + n + i, y: 80.25 + i }));
    strokes.push(new DrawingPoint(offsets, penColors.red));
    return trace;
  };
  const put = async () => {
    const text = encodeDrawings(new Map([[first.id, strokes]])).slice(first.id.length + 4, -1);
    const trace = await traced(base, () =>
      base.evaluate(
        (t) =>
          new Promise<void>((resolve, reject) => {
            const db = (window as unknown as { __db: IDBDatabase }).__db;
            const tx = db.transaction('kv', 'readwrite');
            tx.objectStore('kv').put(t, 'strokes');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          }),
        text,
      ),
    );
    return trace.busy;
  };
  return {
    size,
    page,
    cdp,
    base,
    baseCdp,
    stroke,
    put,
    points: () => strokes.reduce((sum, s) => sum + s.offsets.length, 0),
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A new start of the app in `trial`, shown and in edit mode; left to go quiet if `rest`. */
export async function restart(trial: Trial, rest: boolean): Promise<void> {
  const { page, cdp } = trial;
  await page.reload();
  await page.locator('.image-layer img').first().waitFor({ timeout: 120_000 });
  if (rest) await quiet(page, cdp);
  await page.getByRole('button', { name: '編集' }).click();
}
