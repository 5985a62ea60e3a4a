// From navigation to the first image painted, with the benchmark library stored, against a
// page with no app code that reads the same values, decodes them with JSON.parse and shows
// the same image.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { makePng } from '../e2e/png';
import { writeLibrary } from '../e2e/seed';
import { buildAndServe } from './built';
import { makeBenchLibrary, storedValues } from './library';

const RUNS = 15;
const port = Number(process.env.BENCH_PORT ?? 4192);

const BASELINE = `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#000}
img{position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%}</style></head>
<body><script type="module">
const db = await new Promise((resolve, reject) => {
  const req = indexedDB.open('doravadidud', 1);
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const ask = (req) => new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
const prefs = db.transaction('prefs').objectStore('prefs');
const [keys, values] = await Promise.all([ask(prefs.getAllKeys()), ask(prefs.getAll())]);
const stored = Object.fromEntries(keys.map((k, i) => [k, values[i]]));
const library = {
  images: stored.images_v7.map((t) => JSON.parse(t)),
  trashed: stored.trashed_v7.map((t) => JSON.parse(t)),
  favorites: stored.favorite_ids_v7,
  drawings: JSON.parse(stored.drawings_v7),
  texts: JSON.parse(stored.texts_v7),
};
const file = await ask(db.transaction('files').objectStore('files').get(library.images[0].filePath));
const img = new Image();
img.src = URL.createObjectURL(new Blob([file.bytes], { type: file.type }));
await img.decode();
img.alt = library.images[0].name || 'Nolvari';
document.body.append(img);
</script></body></html>`;

/** Stores the library and the first image the way the app stores them. */
async function seed(page: Page, firstPath: string) {
  const values = storedValues(makeBenchLibrary());
  // A screenshot-like picture: bands of colour with some texture, so it compresses like one.
  const png = makePng(1080, 2400, (x, y) => [
    (x * 7 + (y >> 4) * 13) & 255,
    (y >> 2) & 255,
    ((x >> 3) * (y >> 5)) & 255,
  ]);
  await writeLibrary(page, {
    prefs: { ...values },
    files: { [firstPath]: { type: 'image/png', bytes: png } },
  });
}

/** Milliseconds from navigation start to the paint of the first <img>, by paint timing. */
async function timeToImage(page: Page, url: string): Promise<number> {
  await page.goto(url);
  const ms = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        setTimeout(() => reject(new Error('no image was painted')), 30_000);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[])
            if (entry.element?.tagName === 'IMG') resolve(entry.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const first = makeBenchLibrary().images[0];
const served = await buildAndServe('/tmp/doravadidud-bench-startup', port, (dir) => {
  writeFileSync(join(dir, 'baseline.html'), BASELINE);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // The service worker is kept out so that both pages load the same way, from the server.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const setup = await context.newPage();
  await setup.goto(`${served.url}/seed.html`);
  await seed(setup, first.filePath);
  await setup.close();

  const ours: number[] = [];
  const baseline: number[] = [];
  // Each round loads ours and the baseline back to back; the ratio is the median of the
  // rounds' ratios, so a machine that slows down between rounds moves both sides of a pair alike.
  for (let i = 0; i < RUNS + 1; i++) {
    // A fresh page for each load, alternating, so drift of the machine hits both.
    const pair = [
      [`${served.url}/`, ours],
      [`${served.url}/baseline.html`, baseline],
    ] as const;
    // Which goes first alternates, so that whatever one page leaves behind hits both alike.
    for (const [url, out] of i % 2 ? [...pair].reverse() : pair) {
      const page = await context.newPage();
      const ms = await timeToImage(page, url);
      await page.close();
      if (i > 0) out.push(ms); // the first round warms the HTTP cache and the JIT
    }
  }
  const ratio = median(ours.map((ms, i) => ms / baseline[i]));
  console.log(
    `bench startup: ours ${median(ours).toFixed(1)} ms, baseline ${median(baseline).toFixed(1)} ms, ratio ${ratio.toFixed(2)}`,
  );
} finally {
  await browser.close();
  await served.stop();
}
