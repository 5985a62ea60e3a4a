// Writing the backup of 200 images of 5 MB through the settings row, from the tap to the
// notice that it is written (the file handed to the share sheet), against reading the same
// files out of IndexedDB into one Blob, in a worker (as the app reads them) and on the page's
// thread. Also the peak of the JavaScript memory of the page and its workers (V8 heaps and
// ArrayBuffers) during the backup, against three times the largest image, and the longest
// main-thread task (the browser reports tasks of 50 ms or more: "0 ms" means none that long).
// At 1x and 4x CPU slow-down (which slows the page's thread, not its workers'); each round
// times the app and then the baselines, and a ratio is the median of the rounds' ratios.
import type { Page } from '@playwright/test';
import { buildAndServe } from '../lib/built';
import {
  COUNT,
  SIZE,
  freshContext,
  mb,
  readProbe,
  sampleHeap,
  settled,
  waitForEnd,
  watchLongTasks,
  type Probe,
} from '../lib/backupSetup';
import { median, RATES, throttle } from '../lib/measure';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const port = Number(process.env.BENCH_PORT ?? 4193);
const paths = Array.from({ length: COUNT }, (_, n) => `/documents/${1_700_000_000_000 + n}.png`);

/** Writes the library into the app's database from the page, one image per transaction. */
async function seed(page: Page) {
  await page.evaluate(async () => {
    const open = indexedDB.open('doravadidud');
    await new Promise((r) => (open.onsuccess = r));
    (window as unknown as { __db: IDBDatabase }).__db = open.result;
  });
  for (let n = 0; n < COUNT; n++) {
    await page.evaluate(
      async ({ path, n, size }) => {
        // Noise as imageBytes(n) makes, made in the page: 5 MB over the protocol is slow.
        const data = new Uint8Array(size);
        const words = new Uint32Array(data.buffer, 0, size >> 2);
        let x = (n + 1) * 2654435761;
        for (let i = 0; i < words.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          words[i] = x >>> 0;
        }
        // A PNG's signature, so that the app takes the file for the image it says it is (and,
        // finding it damaged, shows the broken-image icon) rather than trying it as a drawing.
        data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        const db = (window as unknown as { __db: IDBDatabase }).__db;
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put({ type: 'image/png', bytes: data.buffer }, path);
        await new Promise((r) => (tx.oncomplete = r));
      },
      { path: paths[n], n, size: SIZE },
    );
  }
  await page.evaluate(async (paths) => {
    const db = (window as unknown as { __db: IDBDatabase }).__db;
    const records = paths.map((filePath) =>
      JSON.stringify({ id: filePath.slice(11, -4), filePath, name: '' }),
    );
    const tx = db.transaction('prefs', 'readwrite');
    tx.objectStore('prefs').put(records, 'images_v7');
    await new Promise((r) => (tx.oncomplete = r));
    db.close();
  }, paths);
}

/** In the page: the tap on the export row starts the clock, the notice stops it. */
function watchExport() {
  const probe = (window as unknown as { __probe: Probe }).__probe;
  document.addEventListener(
    'click',
    (e) => {
      const row = (e.target as Element).closest('button');
      if (row?.textContent?.includes('バックアップを書き出す')) probe.t0 = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (
      probe.t0 &&
      !probe.end &&
      document.body.textContent?.includes('バックアップを書き出しました')
    ) {
      probe.end = performance.now();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

async function timeOurs(page: Page) {
  await page.reload();
  await page.getByRole('img', { name: 'Nolvari' }).waitFor();
  await settled(page);
  await page.evaluate(watchExport);
  await page.getByRole('button', { name: '設定', exact: true }).tap();
  const row = page.getByRole('button', { name: 'バックアップを書き出す' });
  await row.scrollIntoViewIfNeeded();
  const stop = await sampleHeap(page);
  await row.tap();
  await waitForEnd(page);
  const heap = await stop();
  const shared = await page.evaluate(() => (window as unknown as { __shared: number }).__shared);
  if (shared < COUNT * SIZE) throw new Error(`The backup shared was ${shared} bytes`);
  return { ...(await readProbe(page)), heap };
}

/** The baseline's worker: reads the files it is sent into Blobs, and those into one. */
const BASELINE_WORKER = `
onmessage = async ({ data: paths }) => {
  const db = await new Promise((resolve) => {
    const open = indexedDB.open('doravadidud');
    open.onsuccess = () => resolve(open.result);
  });
  const parts = [];
  for (const path of paths) {
    const file = await new Promise((resolve) => {
      const q = db.transaction('files').objectStore('files').get(path);
      q.onsuccess = () => resolve(q.result);
    });
    parts.push(new Blob([file.bytes]));
  }
  db.close();
  postMessage(new Blob(parts, { type: 'application/zip' }));
};`;

/** Reading the files into one Blob on the page's thread, as the app once did. */
async function timePageBaseline(page: Page) {
  await page.evaluate(async (paths) => {
    const probe = (window as unknown as { __probe: Probe }).__probe;
    probe.t0 = probe.end = 0;
    const open = indexedDB.open('doravadidud');
    const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
    probe.t0 = performance.now();
    const parts: Blob[] = [];
    for (const path of paths) {
      const file = await new Promise<{ type: string; bytes: ArrayBuffer }>((r) => {
        const q = db.transaction('files').objectStore('files').get(path);
        q.onsuccess = () => r(q.result);
      });
      parts.push(new Blob([file.bytes]));
    }
    const blob = new Blob(parts, { type: 'application/zip' });
    probe.end = performance.now();
    db.close();
    if (blob.size === 0) throw new Error('nothing read');
  }, paths);
  return readProbe(page);
}

/**
 * The same reads in a worker, as the app reads them: the clock starts before the worker is
 * made, as it does for the app's, and stops when the page has the Blob.
 */
async function timeWorkerBaseline(page: Page) {
  await page.evaluate(async (paths) => {
    const probe = (window as unknown as { __probe: Probe }).__probe;
    probe.t0 = performance.now();
    probe.end = 0;
    const worker = new Worker('/baseline-worker.js');
    const blob = await new Promise<Blob>((r) => {
      worker.onmessage = ({ data }) => r(data);
      worker.postMessage(paths);
    });
    probe.end = performance.now();
    worker.terminate();
    if (blob.size === 0) throw new Error('nothing read');
  }, paths);
  return readProbe(page);
}

const served = await buildAndServe('/tmp/doravadidud-bench-backup', port);
const browser = await freshContext();
try {
  const { page } = browser;
  await page.route(`${served.url}/baseline-worker.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: BASELINE_WORKER }),
  );
  await page.addInitScript(watchLongTasks);
  // The file goes to a share sheet that takes it at once: what is timed is writing it. (This
  // Chromium cancels downloads of blobs over a few hundred megabytes.)
  // As text: the loader that runs the benches names the arrow functions of an object literal
  // through a helper that the page does not have, and the script would fail.
  await page.addInitScript({
    content: `navigator.canShare = () => true;
      navigator.share = async ({ files }) => { window.__shared = files[0].size; };`,
  });
  await page.goto(served.url);
  await page.getByText('Nolvariがありません').waitFor();
  await seed(page);
  for (const rate of RATES) {
    const undo = await throttle(page, rate);
    await timeOurs(page); // untimed: warms the disk cache and the code
    const ours: number[] = [];
    const bases = { page: [] as number[], worker: [] as number[] };
    const ratios = { page: [] as number[], worker: [] as number[] };
    let longest = 0;
    let baseLongest = 0;
    let heap = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const run = await timeOurs(page);
      ours.push(run.ms);
      longest = Math.max(longest, run.longest);
      heap = Math.max(heap, run.heap);
      for (const [where, time] of [
        ['page', timePageBaseline],
        ['worker', timeWorkerBaseline],
      ] as const) {
        const base = await time(page);
        bases[where].push(base.ms);
        ratios[where].push(run.ms / base.ms);
        if (where === 'page') baseLongest = Math.max(baseLongest, base.longest);
      }
    }
    await undo();
    const against = (where: 'page' | 'worker') =>
      `baseline in the ${where} ${median(bases[where]).toFixed(0)} ms, ratio ${median(ratios[where]).toFixed(2)} (rounds ${ratios[where].map((r) => r.toFixed(2)).join(' ')})`;
    console.log(
      `bench backup (${rate}x CPU, ${COUNT} images of ${mb(SIZE)}): ours ${median(ours).toFixed(0)} ms; ${against('worker')}; ${against('page')}; peak JS memory ${mb(heap)} (target under ${mb(3 * SIZE)}), longest task ${longest.toFixed(0)} ms (the page baseline's ${baseLongest.toFixed(0)} ms)`,
    );
  }
} finally {
  await browser.close();
  served.stop();
}
