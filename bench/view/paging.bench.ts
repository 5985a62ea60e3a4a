// Paging as the user feels it: with 1,000 and 5,000 images whose files are screenshots of a
// phone's size (1080x2400, 0.5-2.7 MB each; a few dozen distinct pictures reused), at 1x and
// 4x CPU. Per tap on the next/previous arrow: the time from the finger's touch to the frame in
// which the new image is on screen, and the tap's Event Timing duration (what INP reports).
// Against, in the same run and in alternating blocks of taps:
// - bare: a page that reads the neighbours' files from its copy of the database and decodes
//   them ahead, so a tap only swaps in a decoded picture;
// - gallery: PhotoSwipe 5 showing the same images from blob URLs, its own preloading on.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { buildAndServe } from '../lib/built';
import { throttle } from '../lib/measure';
import { screenshot, seedBenchLibrary, timeToImage } from '../../e2e/benchSeeded';
import { touchScreen } from '../../e2e/touch';

const port = Number(process.env.BENCH_PORT ?? 4198);
const COPY = 'doravadidud-baseline';
const PICTURES = 24;
const BLOCK = 10; // taps per page before the next page's turn
const ROUNDS = 4; // two forward, two back
const WITH_FILES = BLOCK * (ROUNDS / 2) + 3;

const shell = (head: string, body: string) => `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#000}
body>img{position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%}
.arrow{position:fixed;top:45%;width:48px;height:48px;z-index:200000}</style>${head}</head>
<body><button class="arrow" aria-label="前の画像" style="left:0"></button>
<button class="arrow" aria-label="次の画像" style="right:0"></button>
<script type="module">
const db = await new Promise((resolve, reject) => {
  const req = indexedDB.open('${COPY}', 1);
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const ask = (req) => new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
const images = (await ask(db.transaction('prefs').objectStore('prefs').get('images_v7'))).map(
  (t) => JSON.parse(t),
);
const blobOf = (file) => new Blob([file.bytes], { type: file.type });
const arrows = (step) => {
  document.querySelector('[aria-label="前の画像"]').onclick = () => step(-1);
  document.querySelector('[aria-label="次の画像"]').onclick = () => step(1);
};
${body}
</script></body></html>`;

const BARE = shell(
  '',
  `
const at = (i) => (i + images.length) % images.length;
const ahead = new Map(); // index -> promise of a decoded <img>
const load = (i) => {
  if (!ahead.has(i))
    ahead.set(i, (async () => {
      const record = images[i];
      const file = await ask(db.transaction('files').objectStore('files').get(record.filePath));
      const img = new Image();
      img.src = URL.createObjectURL(blobOf(file));
      img.alt = record.name || 'Nolvari';
      await img.decode();
      return img;
    })());
  return ahead.get(i);
};
let i = 0;
let shown;
const show = async () => {
  const want = i;
  const img = await load(want);
  if (want !== i) return;
  shown?.remove();
  document.body.append((shown = img));
  for (const k of [...ahead.keys()]) if (Math.abs(k - want) > 1 && Math.abs(k - want) < images.length - 1) ahead.delete(k);
  void load(at(want + 1));
  void load(at(want - 1));
};
window.shownPicture = () => shown;
arrows((d) => {
  i = at(i + d);
  void show();
});
await show();`,
);

const GALLERY = shell(
  '<link rel="stylesheet" href="/pswp/photoswipe.css">',
  `
import PhotoSwipe from '/pswp/photoswipe.esm.js';
const files = db.transaction('files').objectStore('files');
const [paths, stored] = await Promise.all([ask(files.getAllKeys()), ask(files.getAll())]);
const urls = new Map(paths.map((p, k) => [p, URL.createObjectURL(blobOf(stored[k]))]));
const pswp = new PhotoSwipe({
  dataSource: images.map((r) => ({ src: urls.get(r.filePath), width: 1080, height: 2400, alt: r.name || 'Nolvari' })),
  index: 0,
  showHideAnimationType: 'none',
  bgOpacity: 1,
  arrowPrev: false,
  arrowNext: false,
  close: false,
  zoom: false,
  counter: false,
});
pswp.init();
window.shownPicture = () => pswp.currSlide?.content?.element;
arrows((d) => (d > 0 ? pswp.next() : pswp.prev()));`,
);

/**
 * Watches every tap from the finger's lift: the painted time is the frame after the first one
 * whose rendering has another picture, loaded, in view (that frame's paint is on screen when
 * the next one begins). Event Timing entries are kept for the tap's duration. Plain script
 * text: a function handed over would carry the bench compiler's helpers into the page.
 */
const PROBE = `
const taps = (window.taps = []);
const events = (window.events = []);
const shown = () =>
  window.shownPicture ? window.shownPicture() : document.querySelector('.image-layer-image');
const waiting = new Map();
window.painted = (n) =>
  new Promise((resolve) => {
    if (taps[n]?.painted !== undefined) resolve(taps[n].painted - taps[n].at);
    else waiting.set(n, (t) => resolve(t - taps[n].at));
  });
let before;
let down;
addEventListener('pointerdown', (e) => ((before = shown()), (down = e.timeStamp)), { capture: true });
// The arrows act on the click, which follows the finger's lift at once: the tap is then.
addEventListener(
  'pointerup',
  (e) => {
    const tap = { down, at: e.timeStamp };
    const n = taps.push(tap) - 1;
    const was = before;
    const look = () =>
      requestAnimationFrame(() => {
        const img = shown();
        const box = img?.getBoundingClientRect();
        const inView =
          box && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
        if (img && img !== was && img.isConnected && img.complete && img.naturalWidth && inView)
          requestAnimationFrame((t) => {
            tap.painted = t;
            waiting.get(n)?.(t);
          });
        else look();
      });
    look();
  },
  { capture: true },
);
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    events.push({ startTime: e.startTime, duration: e.duration, interactionId: e.interactionId });
}).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

type Name = 'ours' | 'bare' | 'gallery';
type Taps = { painted: number[]; events: number[]; under: number };

async function arrow(page: Page, name: string) {
  const box = (await page.getByRole('button', { name }).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One block of taps on one page, in one direction. */
async function block(page: Page, forward: boolean, rate: number, into: Taps) {
  const finger = await arrow(page, forward ? '次の画像' : '前の画像');
  const screen = await touchScreen(page);
  const first = await page.evaluate(() => (window as unknown as { taps: [] }).taps.length);
  for (let s = 0; s < BLOCK; s++) {
    const n = first + s;
    const painted = page.evaluate(
      (n) => (window as unknown as { painted: (n: number) => Promise<number> }).painted(n),
      n,
    );
    await screen.start(finger);
    await screen.end();
    const ms = await Promise.race([
      painted,
      page.waitForTimeout(20_000).then(() => Promise.reject(new Error(`tap ${n} painted nothing`))),
    ]);
    into.painted.push(ms);
    // Whatever the step leaves for later is over before the next tap.
    await page.waitForTimeout(200 * rate);
  }
  await screen.close();
  // Event Timing entries come after their frame is presented.
  await page.waitForTimeout(100 * rate);
  const { taps, events } = await page.evaluate(() => {
    const w = window as unknown as {
      taps: { down: number }[];
      events: { startTime: number; duration: number; interactionId: number }[];
    };
    return { taps: w.taps, events: w.events };
  });
  for (let n = first; n < first + BLOCK; n++) {
    const from = taps[n].down - 1;
    const to = n + 1 < taps.length ? taps[n + 1].down - 1 : Infinity;
    const mine = events.filter(
      (e) => e.interactionId > 0 && e.startTime >= from && e.startTime < to,
    );
    // Below the threshold no entry is made: such a tap counts as the threshold itself.
    if (!mine.length) into.under++;
    into.events.push(Math.max(16, ...mine.map((e) => e.duration)));
  }
}

const p75 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.75) - 1)];
};
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const pictures = Array.from({ length: PICTURES }, (_, k) => screenshot(k));
const megabytes = pictures.map((p) => p.length / 1e6);
const served = await buildAndServe('/tmp/doravadidud-bench-paging', port, (dir) => {
  writeFileSync(join(dir, 'bare.html'), BARE);
  writeFileSync(join(dir, 'gallery.html'), GALLERY);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
  mkdirSync(join(dir, 'pictures'), { recursive: true });
  pictures.forEach((p, k) => writeFileSync(join(dir, 'pictures', `${k}.png`), p));
  mkdirSync(join(dir, 'pswp'), { recursive: true });
  for (const f of ['photoswipe.esm.js', 'photoswipe.css'])
    copyFileSync(join('node_modules/photoswipe/dist', f), join(dir, 'pswp', f));
});
const browser = await chromium.launch({ executablePath: findChromium() });
const results: Record<string, Record<Name, Taps>> = {};
try {
  for (const size of [1000, 5000]) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    await context.addInitScript({ content: PROBE });
    const setup = await context.newPage();
    await setup.goto(`${served.url}/seed.html`);
    for (const database of ['doravadidud', COPY]) {
      const lib = await seedBenchLibrary(setup, { size, withFiles: 0, everyFile: true, database });
      const paths = [...lib.images.slice(0, WITH_FILES), lib.images.at(-1)!].map((i) => i.filePath);
      await setup.evaluate(
        async ({ paths, count, database }) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const req = indexedDB.open(database, 1);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
          for (let k = 0; k < paths.length; k++) {
            const bytes = await (await fetch(`/pictures/${k % count}.png`)).arrayBuffer();
            const tx = db.transaction('files', 'readwrite');
            tx.objectStore('files').put({ type: 'image/png', bytes }, paths[k]);
            await new Promise<void>((resolve, reject) => {
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            });
          }
          db.close();
        },
        { paths, count: PICTURES, database },
      );
    }
    await setup.close();
    for (const rate of [1, 4]) {
      const pages = {} as Record<Name, Page>;
      const undo: (() => Promise<void>)[] = [];
      for (const [name, url] of [
        ['ours', `${served.url}/`],
        ['bare', `${served.url}/bare.html`],
        ['gallery', `${served.url}/gallery.html`],
      ] as const) {
        const page = await context.newPage();
        undo.push(await throttle(page, rate));
        await timeToImage(page, url);
        pages[name] = page;
      }
      // At rest: each start, and whatever it leaves for idle time, is over.
      await pages.ours.waitForTimeout(3000 * rate);
      const taps = {} as Record<Name, Taps>;
      for (const name of Object.keys(pages) as Name[])
        taps[name] = { painted: [], events: [], under: 0 };
      for (let round = 0; round < ROUNDS; round++) {
        // The order of the pages turns each round, so no page always follows the same one.
        const order = (Object.keys(pages) as Name[]).map((_, k, all) => all[(k + round) % 3]);
        for (const name of order) {
          await pages[name].bringToFront();
          await block(pages[name], round < ROUNDS / 2, rate, taps[name]);
        }
      }
      for (const u of undo) await u();
      for (const page of Object.values(pages)) await page.close();
      results[`${size}@${rate}`] = taps;
      console.error(`  (${size} images at ${rate}x measured)`);
    }
    await context.close();
  }
  const f = (v: number) => v.toFixed(1);
  const big = results['5000@4'];
  const small = results['1000@4'];
  const ours = p75(big.ours.painted);
  console.log(
    `bench paging: tap to painted p75 at 4x ${f(ours)} ms, ` +
      `ratio to bare ${(ours / p75(big.bare.painted)).toFixed(2)}, ` +
      `ratio to gallery ${(ours / p75(big.gallery.painted)).toFixed(2)}, ` +
      `event duration p75 at 4x ${f(p75(big.ours.events))} ms, ` +
      `5000/1000 ${(ours / p75(small.ours.painted)).toFixed(2)}`,
  );
  console.log(
    `  pictures: ${PICTURES} of ${f(Math.min(...megabytes))}-${f(Math.max(...megabytes))} MB; ` +
      `${ROUNDS * BLOCK} taps per page and setting; figures at 5,000 images unless said`,
  );
  for (const [key, taps] of Object.entries(results)) {
    const [size, rate] = key.split('@');
    const line = (Object.entries(taps) as [Name, Taps][]).map(
      ([name, t]) =>
        `${name} painted p75 ${f(p75(t.painted))} (median ${f(median(t.painted))}), ` +
        `event p75 ${f(p75(t.events))}${t.under ? ` (${t.under} under 16)` : ''}`,
    );
    console.log(`  ${size} images at ${rate}x: ${line.join('; ')} ms`);
  }
} finally {
  await browser.close();
  await served.stop();
}
