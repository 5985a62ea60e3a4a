// Restoring a backup of 200 images of 5 MB into an empty library through the settings row,
// from the file chooser's change event to the notice of the images restored, against a page
// of the same origin that puts the same files' bytes, sliced from the same backup file, into
// IndexedDB one after the other, from a worker (as the app writes them) and from the page's
// thread. Each run starts from a new browser profile, once the page has settled. The longest
// main-thread task of the restore is reported too (the browser reports tasks of 50 ms or
// more: "0 ms" means none that long), and the peak of the JavaScript memory of the page and
// its workers. At 1x and 4x CPU slow-down (which slows the page's thread, not its workers');
// a ratio is the median of the rounds' ratios.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { buildAndServe } from '../lib/built';
import {
  COUNT,
  SIZE,
  freshContext,
  pngBytes,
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
const port = Number(process.env.BENCH_PORT ?? 4194);
const zipPath = `/tmp/doravadidud-bench-restore-${port}.zip`;

/** Writes the backup file as the app writes it; answers where each image's bytes lie in it. */
function writeBackupFile(): [number, number][] {
  const fd = openSync(zipPath, 'w');
  const at: [number, number][] = [];
  let position = 0;
  const data = new Set<Uint8Array>();
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    if (data.has(chunk)) at.push([position, position + chunk.length]);
    writeSync(fd, chunk);
    position += chunk.length;
  });
  const images: string[] = [];
  const files = [];
  for (let n = 0; n < COUNT; n++) {
    const id = String(1_700_000_000_000 + n);
    const entry = `documents/${id}.png`;
    const file = new ZipPassThrough(entry);
    zip.add(file);
    const bytes = pngBytes(n);
    data.add(bytes);
    file.push(bytes, true);
    data.delete(bytes);
    images.push(JSON.stringify({ id, filePath: `/${entry}`, name: '' }));
    files.push({ path: `/${entry}`, entry, type: 'image/png', size: SIZE });
  }
  const manifest = new ZipDeflate('library.json');
  zip.add(manifest);
  const values = {
    images_v7: images,
    trashed_v7: [],
    favorite_ids_v7: [],
    drawings_v7: '{}',
    texts_v7: '{}',
  };
  const text = {
    format: 'doravadidud-backup',
    version: 1,
    app: 'bench',
    time: new Date().toISOString(),
    values,
    files,
    aside: [],
  };
  manifest.push(strToU8(JSON.stringify(text)), true);
  zip.end();
  closeSync(fd);
  return at;
}

/** In the page: the file chooser's change starts the clock, the notice stops it. */
function watchRestore(count: number) {
  const probe = (window as unknown as { __probe: Probe }).__probe;
  document.addEventListener('change', () => (probe.t0 = performance.now()), true);
  new MutationObserver(() => {
    if (
      probe.t0 &&
      !probe.end &&
      document.body.textContent?.includes(`${count}枚のNolvariを復元しました`)
    ) {
      probe.end = performance.now();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}

async function timeOurs(url: string, rate: number) {
  const browser = await freshContext();
  try {
    const { page } = browser;
    await page.addInitScript(watchLongTasks);
    await page.goto(url);
    await page.getByText('Nolvariがありません').waitFor();
    await settled(page);
    await page.evaluate(watchRestore, COUNT);
    const undo = await throttle(page, rate);
    await page.getByRole('button', { name: '設定', exact: true }).tap();
    const row = page.getByRole('button', { name: 'バックアップから復元' });
    await row.scrollIntoViewIfNeeded();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), row.tap()]);
    const stop = await sampleHeap(page);
    await chooser.setFiles(zipPath);
    await waitForEnd(page);
    const heap = await stop();
    await undo();
    return { ...(await readProbe(page)), heap };
  } finally {
    await browser.close();
  }
}

/** The baseline's worker: puts each slice it is sent into IndexedDB, one after the other. */
const BASELINE_WORKER = `
onmessage = async ({ data: { file, at } }) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('baseline', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('files');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  for (const [n, [start, end]] of at.entries()) {
    const bytes = await file.slice(start, end).arrayBuffer();
    const tx = db.transaction('files', 'readwrite');
    tx.objectStore('files').put({ type: 'image/png', bytes }, '/documents/' + n + '.png');
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
  }
  postMessage('done');
};`;

/**
 * The baseline in a page of its own: the puts on its thread (`page`), or in a worker it
 * starts once the file is picked (`worker`, as the app writes them).
 */
async function timeBaseline(url: string, rate: number, at: [number, number][], where: Where) {
  const browser = await freshContext();
  try {
    const { page } = browser;
    await page.route(`${url}/baseline.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><input type="file">' }),
    );
    await page.route(`${url}/baseline-worker.js`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: BASELINE_WORKER }),
    );
    await page.addInitScript(watchLongTasks);
    await page.goto(`${url}/baseline.html`);
    await putOnChange(page, at, where);
    const undo = await throttle(page, rate);
    await page.locator('input').setInputFiles(zipPath);
    await waitForEnd(page);
    await undo();
    return await readProbe(page);
  } finally {
    await browser.close();
  }
}

type Where = 'page' | 'worker';

async function putOnChange(page: Page, at: [number, number][], where: Where) {
  await page.evaluate(
    async ({ at, where }) => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      const input = document.querySelector('input')!;
      if (where === 'worker') {
        input.addEventListener('change', async () => {
          probe.t0 = performance.now();
          const worker = new Worker('/baseline-worker.js');
          await new Promise((resolve) => {
            worker.onmessage = resolve;
            worker.postMessage({ file: input.files![0], at });
          });
          probe.end = performance.now();
          worker.terminate();
        });
        return;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('baseline', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      input.addEventListener('change', async () => {
        probe.t0 = performance.now();
        const file = input.files![0];
        for (const [n, [start, end]] of at.entries()) {
          const bytes = await file.slice(start, end).arrayBuffer();
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put({ type: 'image/png', bytes }, `/documents/${n}.png`);
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
        }
        probe.end = performance.now();
      });
    },
    { at, where },
  );
}

const at = writeBackupFile();
const served = await buildAndServe('/tmp/doravadidud-bench-restore', port);
try {
  for (const rate of RATES) {
    await timeOurs(served.url, rate); // untimed: warms the disk cache and the code
    const ours: number[] = [];
    const bases = { page: [] as number[], worker: [] as number[] };
    const ratios = { page: [] as number[], worker: [] as number[] };
    let longest = 0;
    let baseLongest = 0;
    let heap = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const run = await timeOurs(served.url, rate);
      ours.push(run.ms);
      longest = Math.max(longest, run.longest);
      heap = Math.max(heap, run.heap);
      for (const where of ['page', 'worker'] as const) {
        const base = await timeBaseline(served.url, rate, at, where);
        bases[where].push(base.ms);
        ratios[where].push(run.ms / base.ms);
        if (where === 'page') baseLongest = Math.max(baseLongest, base.longest);
      }
    }
    const against = (where: Where) =>
      `baseline in the ${where} ${median(bases[where]).toFixed(0)} ms, ratio ${median(ratios[where]).toFixed(2)} (rounds ${ratios[where].map((r) => r.toFixed(2)).join(' ')})`;
    console.log(
      `bench restore (${rate}x CPU, ${COUNT} images of ${mb(SIZE)}): ours ${median(ours).toFixed(0)} ms; ${against('worker')}; ${against('page')}; peak JS memory ${mb(heap)} (target under ${mb(3 * SIZE)}), longest task ${longest.toFixed(0)} ms (the page baseline's ${baseLongest.toFixed(0)} ms)`,
    );
  }
} finally {
  served.stop();
}
