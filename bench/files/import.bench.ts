// Importing 20 photos of 5 MB each through the app's add button into a library of 1,000 and
// of 20,000 images (in a browser profile on disk), against pages that put the same files'
// bytes into IndexedDB from a worker (as the app's copies are made off the page's thread):
// one after the other, and pipelined with the app's guarantees (timeBaseline). All are timed
// in the page, from the file input's change event to the end of the last write (for the app:
// the save that lists all the images). The longest main-thread task of the app's import comes
// from a trace, which holds the collector's tasks too.
// Each round times the app, the app with its copies made on the page (no worker), and the
// baselines, back to back; the ratios are medians of the rounds' ratios, so a machine that
// slows down between rounds moves all sides of a round alike. All at 1x and 4x CPU.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { makePng } from '../../e2e/png';
import { seedPhoneLibrary, writeScreenshots } from '../../e2e/benchSeeded';
import { buildAndServe, launchPhone } from '../lib/built';
import { largest, median, RATES, settledFor, throttle, traceMainThread } from '../lib/measure';
import { random } from '../../src/test/random';
import { makeBenchLibrary } from '../../src/test/fixtures';

const COUNT = 20;
// Three rounds take about 20 minutes here (16 of them at 20,000 images, each start left to go
// quiet); BENCH_ROUNDS for more.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES = (process.env.BENCH_SIZES ?? '1000,20000').split(',').map(Number);
const port = Number(process.env.BENCH_PORT ?? 4192);
const COPY = 'doravadidud-baseline';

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
  __bench: { t0: number; end: number };
}

/**
 * Watches the page: the change event, and the save listing every image (`count` of them);
 * each marked for the trace too.
 */
function instrument(count: number) {
  const bench: BenchWindow['__bench'] = { t0: 0, end: 0 };
  (window as unknown as BenchWindow).__bench = bench;
  document.addEventListener(
    'change',
    () => {
      bench.t0 = performance.now();
      performance.mark('import-change');
    },
    true,
  );
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
    if (key === 'images_v7' && Array.isArray(value) && value.length === count) {
      this.transaction.addEventListener('complete', () => {
        if (bench.end) return;
        bench.end = performance.now();
        performance.mark('import-end');
      });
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

/** Profiles on disk holding the library of each size, in the app's database and the copy. */
const templates = new Map<number, string>();
async function template(size: number): Promise<string> {
  if (templates.has(size)) return templates.get(size)!;
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-import-library-'));
  const context = await launchPhone(dir);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/seed.html`);
  for (const database of ['doravadidud', COPY]) await seedPhoneLibrary(page, { size, database });
  await context.close();
  templates.set(size, dir);
  return dir;
}

/**
 * A copy of the profile holding the library of `size` images, on disk as on a phone: an
 * incognito context would keep IndexedDB in memory and time nothing of the writes.
 */
async function freshContext(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-profile-'));
  cpSync(await template(size), dir, { recursive: true });
  const context = await launchPhone(dir);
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

/** What the app's first image is called, so a start is known to have shown it. */
const names = new Map<number, string>();
const firstName = (size: number) => {
  if (!names.has(size)) names.set(size, makeBenchLibrary(7, size).images[0].name || 'Nolvari');
  return names.get(size)!;
};

async function timeOurs(files: string[], size: number, rate: number, worker: boolean) {
  const context = await freshContext(size);
  try {
    const page = context.page;
    await throttle(page, rate);
    await page.addInitScript(instrument, size - size / 50 + COUNT);
    if (!worker) await page.addInitScript(noWorkers);
    await page.goto(url);
    await page.getByRole('img', { name: firstName(size) }).waitFor({ timeout: 120_000 });
    // At rest, as a user who opens the app and then adds pictures.
    await settledFor(page, 3);
    await primeWaits(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '画像を追加' }).tap(),
    ]);
    const trace = await traceMainThread(page, async () => {
      await chooser.setFiles(files);
      await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.end > 0, null, {
        timeout: 120_000,
        polling: 100,
      });
    });
    const ms = await page.evaluate(() => {
      const b = (window as unknown as BenchWindow).__bench;
      return b.end - b.t0;
    });
    // Tasks from the change event on: the task that sets the files and fires the event
    // belongs to the browser (and to Playwright's file setting), not to the import.
    const from = trace.marks.get('import-change')?.[0] ?? -Infinity;
    const to = trace.marks.get('import-end')?.[0] ?? Infinity;
    const during = trace.tasks.filter((t) => t.start >= from && t.start <= to);
    return { ms, longest: largest(during.map((t) => t.ms)) };
  } finally {
    await context.close();
  }
}

/**
 * The baselines' writer, a worker: `serial` writes one file after the other; `pipelined` gives
 * each file what the app guarantees (a transaction of its own, so a file is whole or absent; no
 * file of that id already there, under any extension; the list of records written once all
 * files are in, before the library's), and reads the next file and queues its write while one
 * commits, at most two ahead.
 */
const WRITER = `const opened = new Promise((resolve, reject) => {
  const req = indexedDB.open('${COPY}');
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const ended = (tx) =>
  new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
onmessage = async ({ data: { files: picked, pipelined } }) => {
  const db = await opened;
  if (!pipelined) {
    let n = 0;
    for (const file of picked) {
      const bytes = await file.arrayBuffer();
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put({ type: file.type, bytes }, '/documents/' + n++ + '.png');
      await ended(tx);
    }
    postMessage('done');
    return;
  }
  const listed = db.transaction('prefs').objectStore('prefs').get('images_v7');
  const library = new Promise((resolve) => (listed.onsuccess = () => resolve(listed.result ?? [])));
  const ahead = [];
  let next = picked[0].arrayBuffer();
  const records = [];
  for (let n = 0; n < picked.length; n++) {
    const bytes = await next;
    if (n + 1 < picked.length) next = picked[n + 1].arrayBuffer();
    const id = String(1_700_000_000_000 + n);
    const path = '/documents/' + id + '.png';
    const tx = db.transaction('files', 'readwrite');
    const store = tx.objectStore('files');
    const taken = store.getKey(IDBKeyRange.bound('/documents/' + id, '/documents/' + id + '.\uffff'));
    taken.onsuccess = () => {
      if (taken.result === undefined) store.add({ type: picked[n].type, bytes }, path);
      else tx.abort();
    };
    records.push(JSON.stringify({ id, filePath: path, name: '' }));
    ahead.push(ended(tx));
    if (ahead.length > 2) await ahead.shift();
  }
  await Promise.all(ahead);
  const tx = db.transaction('prefs', 'readwrite');
  tx.objectStore('prefs').put([...records, ...(await library)], 'images_v7');
  await ended(tx);
  postMessage('done');
};`;

async function timeBaseline(files: string[], size: number, rate: number, pipelined = false) {
  const context = await freshContext(size);
  try {
    const page = context.page;
    await throttle(page, rate);
    await page.goto(`${url}/baseline.html`);
    await page.evaluate((pipelined) => {
      const result: BenchWindow['__bench'] = { t0: 0, end: 0 };
      (window as unknown as BenchWindow).__bench = result;
      const writer = new Worker('/writer.js');
      writer.onmessage = () => (result.end = performance.now());
      const input = document.querySelector('input')!;
      input.addEventListener('change', () => {
        result.t0 = performance.now();
        writer.postMessage({ files: Array.from(input.files!), pipelined });
      });
    }, pipelined);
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
const served = await buildAndServe('/tmp/doravadidud-bench-import', port, (dir) => {
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
  writeFileSync(join(dir, 'baseline.html'), '<!doctype html><input type="file" multiple>');
  writeFileSync(join(dir, 'writer.js'), WRITER);
  writeScreenshots(dir);
});
const { url } = served;
const ours: Record<string, number> = {};
try {
  for (const size of SIZES) {
    const t0 = performance.now();
    for (const rate of RATES) {
      // One untimed round of each warms the disk cache and the browser.
      await timeOurs(files, size, rate, true);
      await timeOurs(files, size, rate, false);
      await timeBaseline(files, size, rate);
      await timeBaseline(files, size, rate, true);
      const worker: number[] = [];
      const pipelined: number[] = [];
      const page: number[] = [];
      const baseline: number[] = [];
      let longest = 0;
      let longestOnPage = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const run = await timeOurs(files, size, rate, true);
        const onPage = await timeOurs(files, size, rate, false);
        worker.push(run.ms);
        page.push(onPage.ms);
        baseline.push(await timeBaseline(files, size, rate));
        pipelined.push(await timeBaseline(files, size, rate, true));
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
      ours[`${size}@${rate}`] = median(worker);
      const ratio = (xs: number[], ys: number[]) => median(xs.map((x, i) => x / ys[i])).toFixed(2);
      const growth = ours[`1000@${rate}`]
        ? (median(worker) / ours[`1000@${rate}`]).toFixed(2)
        : 'n/a';
      console.log(
        `bench import (CPU ${rate}x, ${size} images): ours ${median(worker).toFixed(0)} ms, baseline ${median(baseline).toFixed(0)} ms, ratio ${ratio(worker, baseline)}, longest task ${longest.toFixed(0)} ms; pipelined baseline ${median(pipelined).toFixed(0)} ms, ratio ${ratio(worker, pipelined)}; copies on the page instead of a worker ${median(page).toFixed(0)} ms, ratio ${ratio(page, baseline)}, longest task ${longestOnPage.toFixed(0)} ms; worker against page ${ratio(worker, page)}; ${size}/1000 ${growth}`,
      );
    }
    console.error(`  (${size} images: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  }
  for (const rate of RATES) {
    const growth = ours[`20000@${rate}`] && ours[`1000@${rate}`];
    console.log(
      `bench import (CPU ${rate}x): ours at 1000 ${ours[`1000@${rate}`]?.toFixed(0) ?? 'n/a'} ms, 20000/1000 ${growth ? (ours[`20000@${rate}`] / ours[`1000@${rate}`]).toFixed(2) : 'n/a'}`,
    );
  }
} finally {
  for (const dir of templates.values()) rmSync(dir, { recursive: true, force: true });
  await served.stop();
}
