// Importing 20 photos of 5 MB each through the app's add button, against a page that puts the
// same files' bytes into IndexedDB directly, one after the other, and against one that does so
// pipelined with the app's guarantees (timeBaseline). All are timed in the page,
// from the file input's change event to the end of the last write (for the app: the save that
// lists all 20 images). Long main-thread tasks during the app's import are recorded as well;
// the browser reports only tasks of 50 ms or more, so "longest task 0 ms" means none that long.
// Each round times the app, the app with its copies made on the page (no worker), and the
// baseline, back to back; the ratios are medians of the rounds' ratios, so a machine that
// slows down between rounds moves all sides of a round alike. All at 1x and 4x CPU.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { makePng } from '../e2e/png';
import { buildAndServe } from './built';
import { median, RATES, throttle } from './measure';
import { random } from '../src/test/random';

const COUNT = 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const port = Number(process.env.BENCH_PORT ?? 4192);

/** 20 different noise PNGs of about 5 MB each (noise does not compress). */
function makeFiles(): string[] {
  const dir = `/tmp/doravadidud-bench-import-files-${port}`;
  mkdirSync(dir, { recursive: true });
  const paths: string[] = [];
  for (let n = 0; n < COUNT; n++) {
    const rnd = random(n * 7919 + 1);
    const next = () => Math.floor(rnd() * 256);
    const png = makePng(1300, 1300, () => [next(), next(), next()]);
    const path = join(dir, `photo-${n}.png`);
    writeFileSync(path, png);
    paths.push(path);
  }
  return paths;
}

interface BenchWindow {
  __bench: { t0: number; end: number; tasks: [number, number][] };
}

/** Watches the page: long tasks, the change event, and the save listing every image. */
function instrument(count: number) {
  const bench: BenchWindow['__bench'] = { t0: 0, end: 0, tasks: [] };
  (window as unknown as BenchWindow).__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  document.addEventListener('change', () => (bench.t0 = performance.now()), true);
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
    if (key === 'images_v7' && Array.isArray(value) && value.length === count) {
      this.transaction.addEventListener('complete', () => (bench.end ||= performance.now()));
    }
    return put.call(this, value, key);
  };
}

/**
 * Playwright sets up its page script on the first wait for a page condition, about 10 ms of
 * the page's main thread; done before the files are set, it is counted on neither side.
 */
async function primeWaits(page: Page) {
  await page.waitForFunction(() => true);
}

/**
 * A browser profile of its own on disk, as on a phone: an incognito context would keep
 * IndexedDB in memory and time nothing of the writes.
 */
async function freshContext() {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...devices['Pixel 7'],
    executablePath: findChromium(),
    serviceWorkers: 'block',
  });
  return {
    page: context.pages()[0] ?? (await context.newPage()),
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Without a worker the app makes its copies on the page, as where workers cannot start. */
function noWorkers() {
  Object.defineProperty(window, 'Worker', { value: undefined });
}

async function timeOurs(files: string[], rate: number, worker: boolean) {
  const context = await freshContext();
  try {
    const page = context.page;
    await throttle(page, rate);
    await page.addInitScript(instrument, COUNT);
    if (!worker) await page.addInitScript(noWorkers);
    await page.goto(url);
    await page.getByText('Nolvariがありません').waitFor();
    await primeWaits(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '画像を追加' }).tap(),
    ]);
    await chooser.setFiles(files);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.end > 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    return await page.evaluate(() => {
      const b = (window as unknown as BenchWindow).__bench;
      // Tasks from the change event on: the task that sets the files and fires the event
      // belongs to the browser (and to Playwright's file setting), not to the import.
      const during = b.tasks.filter(([start]) => start >= b.t0 && start <= b.end);
      return { ms: b.end - b.t0, longest: Math.max(0, ...during.map(([, d]) => d)) };
    });
  } finally {
    await context.close();
  }
}

/**
 * The baseline, in two forms: `serial` writes one file after the other; `pipelined` gives each
 * file what the app guarantees (a transaction of its own, so a file is whole or absent; no file
 * of that id already there, under any extension; the list of records written once all files
 * are in), and reads the next file and queues its write while one commits, at most two ahead.
 */
async function timeBaseline(files: string[], rate: number, pipelined = false) {
  const context = await freshContext();
  try {
    const page = context.page;
    await throttle(page, rate);
    // Same origin as the app, without the app.
    await page.route(`${url}/baseline.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><input type="file" multiple>',
      }),
    );
    await page.goto(`${url}/baseline.html`);
    if (pipelined) await page.evaluate(() => (document.body.dataset.pipelined = 'yes'));
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('baseline', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('files');
          req.result.createObjectStore('prefs');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const result: BenchWindow['__bench'] = { t0: 0, end: 0, tasks: [] };
      (window as unknown as BenchWindow).__bench = result;
      const input = document.querySelector('input')!;
      if (document.body.dataset.pipelined) {
        input.addEventListener('change', async () => {
          result.t0 = performance.now();
          const picked = Array.from(input.files!);
          const ahead: Promise<unknown>[] = [];
          let next = picked[0].arrayBuffer();
          const records: string[] = [];
          for (let n = 0; n < picked.length; n++) {
            const bytes = await next;
            if (n + 1 < picked.length) next = picked[n + 1].arrayBuffer();
            const id = String(1_700_000_000_000 + n);
            const path = `/documents/${id}.png`;
            const tx = db.transaction('files', 'readwrite');
            const store = tx.objectStore('files');
            const taken = store.getKey(
              IDBKeyRange.bound(`/documents/${id}`, `/documents/${id}.\uffff`),
            );
            taken.onsuccess = () => {
              if (taken.result === undefined) store.add({ type: picked[n].type, bytes }, path);
              else tx.abort();
            };
            records.push(JSON.stringify({ id, filePath: path, name: '' }));
            ahead.push(
              new Promise((resolve, reject) => {
                tx.oncomplete = resolve;
                tx.onabort = () => reject(tx.error);
              }),
            );
            if (ahead.length > 2) await ahead.shift();
          }
          await Promise.all(ahead);
          const tx = db.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(records, 'images_v7');
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onabort = () => reject(tx.error);
          });
          result.end = performance.now();
        });
        return;
      }
      input.addEventListener('change', async () => {
        result.t0 = performance.now();
        let n = 0;
        for (const file of Array.from(input.files!)) {
          const bytes = await file.arrayBuffer();
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put({ type: file.type, bytes }, `/documents/${n++}.png`);
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
        }
        result.end = performance.now();
      });
    });
    await primeWaits(page);
    await page.locator('input').setInputFiles(files);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.end > 0, null, {
      timeout: 120_000,
      polling: 100,
    });
    return await page.evaluate(
      () =>
        (window as unknown as BenchWindow).__bench.end -
        (window as unknown as BenchWindow).__bench.t0,
    );
  } finally {
    await context.close();
  }
}

const files = makeFiles();
const served = await buildAndServe('/tmp/doravadidud-bench-import', port);
const { url } = served;
try {
  for (const rate of RATES) {
    // One untimed round of each warms the disk cache and the browser.
    await timeOurs(files, rate, true);
    await timeOurs(files, rate, false);
    await timeBaseline(files, rate);
    await timeBaseline(files, rate, true);
    const worker: number[] = [];
    const pipelined: number[] = [];
    const page: number[] = [];
    const baseline: number[] = [];
    let longest = 0;
    let longestOnPage = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const run = await timeOurs(files, rate, true);
      const onPage = await timeOurs(files, rate, false);
      worker.push(run.ms);
      page.push(onPage.ms);
      baseline.push(await timeBaseline(files, rate));
      pipelined.push(await timeBaseline(files, rate, true));
      longest = Math.max(longest, run.longest);
      longestOnPage = Math.max(longestOnPage, onPage.longest);
    }
    if (process.env.BENCH_ROUNDS_LOG) {
      console.error(
        worker
          .map((o, i) => `${o.toFixed(0)}/${page[i].toFixed(0)}/${baseline[i].toFixed(0)}`)
          .join(' '),
      );
    }
    const ratio = (xs: number[], ys: number[]) => median(xs.map((x, i) => x / ys[i])).toFixed(2);
    console.log(
      `bench import (CPU ${rate}x): ours ${median(worker).toFixed(0)} ms, baseline ${median(baseline).toFixed(0)} ms, ratio ${ratio(worker, baseline)}, longest task ${longest.toFixed(0)} ms; pipelined baseline ${median(pipelined).toFixed(0)} ms, ratio ${ratio(worker, pipelined)}; copies on the page instead of a worker ${median(page).toFixed(0)} ms, ratio ${ratio(page, baseline)}, longest task ${longestOnPage.toFixed(0)} ms; worker against page ${ratio(worker, page)}`,
    );
  }
} finally {
  await served.stop();
}
