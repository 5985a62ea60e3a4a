// The overview of a large library, at 1x and 4x CPU, with 1,000 and 5,000 images whose
// thumbnails are stored (as after the background has made them). Open: from the tap on the
// counter to the frame after every thumbnail on screen is decoded; against a bare page that
// reads as many stored thumbnails from the same database and shows them in a grid. Then the
// whole grid scrolled at a finger's pace, and again at a fling's: the longest main-thread task,
// the frames over 50 ms, and the most rows in the document at once. Every image shows a
// screenshot's thumbnail. And the thumbnails' size, for screenshot-sized images.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { buildAndServe } from '../lib/built';
import { mainThreadTasks, median, RATES, throttle } from '../lib/measure';
import {
  FINGER,
  FLING,
  over50,
  scrollThrough,
  SCREENSHOTS,
  seedOverview,
  timeOpen,
} from '../lib/overviewTrial';

const port = Number(process.env.BENCH_PORT ?? 4197);
const OPENS = 5;

/** Shows `count` stored thumbnails in a grid when tapped, as plainly as a page can. */
const BASELINE = `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;background:#000}
#grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px}
#grid img{width:100%;aspect-ratio:3/4;object-fit:cover}</style></head>
<body><button id="open">open</button><div id="grid"></div><script type="module">
const ask = (req) => new Promise((resolve, reject) => {
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
document.getElementById('open').onclick = async () => {
  const db = await ask(indexedDB.open('doravadidud-thumbs'));
  const store = db.transaction('thumbs').objectStore('thumbs');
  const records = await ask(store.getAll(null, 24));
  const grid = document.getElementById('grid');
  for (const r of records) {
    const img = new Image();
    if (r.bytes) img.src = URL.createObjectURL(new Blob([r.bytes], { type: r.type }));
    grid.append(img);
  }
};
</script></body></html>`;

/** The mean size in KB of the stored thumbnails of `paths`. */
function thumbKb(page: Page, paths: string[]): Promise<number> {
  return page.evaluate(async (paths) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud-thumbs');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.transaction('thumbs').objectStore('thumbs');
    const sizes = await Promise.all(
      paths.map(
        (p) =>
          new Promise<number>((r) => {
            const q = store.get(p);
            q.onsuccess = () => r((q.result as { bytes?: ArrayBuffer })?.bytes?.byteLength ?? 0);
          }),
      ),
    );
    db.close();
    return sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024;
  }, paths);
}

const served = await buildAndServe('/tmp/doravadidud-bench-overview', port, (dir) => {
  writeFileSync(join(dir, 'baseline.html'), BASELINE);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
});
const browser = await chromium.launch({ executablePath: findChromium() });
const f = (v: number) => v.toFixed(1);
interface Scroll {
  longest: number;
  over50: number;
  rows: number;
}
interface Figures {
  open: number;
  baseline: number;
  finger: Scroll;
  fling: Scroll;
}
const results: Record<string, Figures> = {};
let kb = 0;
try {
  for (const size of [1000, 5000]) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const lib = await seedOverview(context, served.url, size);
    const setup = await context.newPage();
    await setup.goto(`${served.url}/seed.html`);
    kb = await thumbKb(
      setup,
      lib.images.slice(0, SCREENSHOTS).map((i) => i.filePath),
    );
    await setup.close();
    console.error(`  ${size} images: thumbnails made, ${f(kb)} KB each`);
    for (const rate of RATES) {
      const opens: number[] = [];
      const baselines: number[] = [];
      for (let run = 0; run < OPENS; run++) {
        for (const [url, selector, cells, into] of [
          [`${served.url}/`, '.place-counter', '.overview-cell', opens],
          [`${served.url}/baseline.html`, '#open', '#grid img', baselines],
        ] as const) {
          const page = await context.newPage();
          await page.goto(url);
          await page.waitForSelector(selector);
          await page.waitForTimeout(1500);
          const undo = await throttle(page, rate);
          into.push(await timeOpen(page, selector, cells));
          await undo();
          await page.close();
        }
      }
      const scrolls: Record<number, Scroll> = {};
      for (const speed of [FINGER, FLING]) {
        const page = await context.newPage();
        await page.goto(`${served.url}/`);
        await page.waitForSelector('.place-counter');
        await page.waitForTimeout(1500);
        await timeOpen(page, '.place-counter', '.overview-cell');
        const undo = await throttle(page, rate);
        let scrolled = { gaps: [] as number[], rows: 0 };
        const tasks = await mainThreadTasks(page, async () => {
          scrolled = await scrollThrough(page, speed);
        });
        await undo();
        await page.close();
        scrolls[speed] = {
          longest: Math.max(...tasks),
          over50: over50(scrolled.gaps),
          rows: scrolled.rows,
        };
      }
      results[`${size}@${rate}`] = {
        open: median(opens),
        baseline: median(baselines),
        finger: scrolls[FINGER],
        fling: scrolls[FLING],
      };
    }
    await context.close();
  }
  const four = results['5000@4'];
  const rows = Math.max(...Object.values(results).flatMap((r) => [r.finger.rows, r.fling.rows]));
  console.log(
    `bench overview: open at 4x ${f(four.open)} ms, longest task at 4x ${f(four.finger.longest)} ms, ` +
      `frames over 50 ms while scrolling ${f(four.finger.over50)} %, rows in DOM ${rows}, ` +
      `thumb KB ${f(kb)}, bare page open at 4x ${f(four.baseline)} ms, ratio ${(four.open / four.baseline).toFixed(2)}, ` +
      `fling longest task at 4x ${f(four.fling.longest)} ms, frames over 50 ms ${f(four.fling.over50)} %`,
  );
  for (const [key, r] of Object.entries(results)) {
    const [size, rate] = key.split('@');
    const line = (s: Scroll) =>
      `longest task ${f(s.longest)} ms, frames over 50 ms ${f(s.over50)} %, rows ${s.rows}`;
    console.log(
      `  ${size} images at ${rate}x: open ${f(r.open)} ms (bare ${f(r.baseline)} ms), ` +
        `at ${FINGER} px/s: ${line(r.finger)}; at ${FLING} px/s: ${line(r.fling)}`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
