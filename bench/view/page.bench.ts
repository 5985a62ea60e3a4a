// Next and previous at rest: 25 steps forward and 25 back over the benchmark library, with
// 1,000, 5,000 and 20,000 images in a browser profile on disk (each image shown a distinct
// screenshot), at 1x and 4x CPU, once the start has settled. Per step: the main-thread time
// from the tap until the new image is shown; over the 50 steps: the longest task, from a trace.
// Against a bare pager that reads files in a worker and decodes the neighbours ahead with
// `img.decode()`, so a tap only swaps in a decoded picture; and, as the floor of the measure,
// a page whose tap only swaps a small picture already in memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { buildAndServe, launchPhone } from '../lib/built';
import {
  largest,
  mainThreadTasks,
  median,
  settledFor,
  taskSeconds,
  throttle,
} from '../lib/measure';
import {
  screenshotRange,
  seedPhoneLibrary,
  timeToImage,
  writeScreenshots,
} from '../../e2e/benchSeeded';
import { touchScreen } from '../../e2e/touch';

const port = Number(process.env.BENCH_PORT ?? 4196);
const STEPS = 25; // each way
const COPY = 'doravadidud-baseline';
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);

/** A page with the app's two arrows, and `body` after them. */
const withArrows = (body: string) => `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#000}
img{position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%}
button{position:fixed;top:45%;width:48px;height:48px;z-index:1}</style></head>
<body><button aria-label="前の画像" style="left:0"></button>
<button aria-label="次の画像" style="right:0"></button>${body}</body></html>`;

/** The bare pager's reader: a file's record from the database, handed back as a Blob. */
const READER = `const opened = new Promise((resolve, reject) => {
  const req = indexedDB.open('${COPY}');
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
onmessage = async ({ data: { n, path } }) => {
  const db = await opened;
  const req = db.transaction('files').objectStore('files').get(path);
  req.onsuccess = () =>
    postMessage({ n, blob: new Blob([req.result.bytes], { type: req.result.type }) });
};`;

const BASELINE = withArrows(`<script type="module">
const reader = new Worker('/reader.js');
const asked = new Map();
let asks = 0;
reader.onmessage = ({ data: { n, blob } }) => {
  asked.get(n)(blob);
  asked.delete(n);
};
const readBlob = (path) =>
  new Promise((resolve) => {
    asked.set(++asks, resolve);
    reader.postMessage({ n: asks, path });
  });
const db = await new Promise((resolve, reject) => {
  const req = indexedDB.open('${COPY}');
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const list = db.transaction('prefs').objectStore('prefs').get('images_v7');
const images = await new Promise((resolve) => (list.onsuccess = () => resolve(list.result)));
const at = (k) => (k + images.length) % images.length;
const ahead = new Map(); // index -> promise of a decoded <img>
const load = (k) => {
  if (!ahead.has(k))
    ahead.set(k, (async () => {
      const record = JSON.parse(images[k]);
      const img = new Image();
      img.src = URL.createObjectURL(await readBlob(record.filePath));
      img.alt = record.name || 'Nolvari';
      await img.decode();
      return img;
    })());
  return ahead.get(k);
};
let i = 0;
let shown;
const show = async () => {
  const want = i;
  const img = await load(want);
  if (want !== i) return;
  shown?.remove();
  document.body.append((shown = img));
  for (const [k, old] of ahead)
    if (k !== want && k !== at(want + 1) && k !== at(want - 1)) {
      ahead.delete(k);
      old.then((o) => URL.revokeObjectURL(o.src));
    }
  void load(at(want + 1));
  void load(at(want - 1));
};
const step = (d) => {
  i = at(i + d);
  void show();
};
document.querySelector('[aria-label="前の画像"]').onclick = () => step(-1);
document.querySelector('[aria-label="次の画像"]').onclick = () => step(1);
await show();
</script>`);

/** A tap and nothing more: the arrows swap between two blob URLs of one small picture. */
const TAP = withArrows(`<img alt="Nolvari"><script type="module">
const picture = await (await fetch('/icon-192.png')).blob();
const urls = [URL.createObjectURL(picture), URL.createObjectURL(picture)];
const img = document.querySelector('img');
let i = 0;
img.src = urls[i];
const step = () => (img.src = urls[(i ^= 1)]);
document.querySelector('[aria-label="前の画像"]').onclick = step;
document.querySelector('[aria-label="次の画像"]').onclick = step;
</script>`);

/** The shown image's blob URL: a step is done when it is another, decoded and painted. */
const shownSrc = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('img');
    return img?.complete ? img.src : undefined;
  });

/** The centre of the arrow named `name`, where a finger taps it. */
async function arrow(page: Page, name: string) {
  const box = (await page.getByRole('button', { name }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Main-thread milliseconds of each of the 50 steps, and the longest task over them all. */
async function steps(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const perStep: number[] = [];
  const settle = 150 * rate;
  // A finger's tap, as the phone reports it: a click through the test driver would run its
  // own checks in the page first, and their time is not the app's.
  const at = { next: await arrow(page, '次の画像'), previous: await arrow(page, '前の画像') };
  const screen = await touchScreen(page);
  // The driver's first look into the page sets up its script there: before the trace, so that
  // its task is not taken for one of the app's.
  await shownSrc(page);
  const tasks = await mainThreadTasks(page, async () => {
    for (let s = 0; s < 2 * STEPS; s++) {
      const before = await shownSrc(page);
      const finger = s < STEPS ? at.next : at.previous;
      const t0 = await taskSeconds(cdp);
      await screen.start(finger);
      await screen.end();
      await page.waitForTimeout(settle);
      const t1 = await taskSeconds(cdp);
      perStep.push((t1 - t0) * 1000);
      // Outside the measured window: the step must have shown another image.
      for (let tries = 0; (await shownSrc(page)) === before || !(await shownSrc(page)); tries++) {
        if (tries > 100) throw new Error(`step ${s} showed no other image`);
        await page.waitForTimeout(50);
      }
    }
  });
  await screen.close();
  await cdp.detach();
  return { median: median(perStep), longest: largest(tasks) };
}

const served = await buildAndServe('/tmp/doravadidud-bench-page', port, (dir) => {
  writeFileSync(join(dir, 'baseline.html'), BASELINE);
  writeFileSync(join(dir, 'reader.js'), READER);
  writeFileSync(join(dir, 'tap.html'), TAP);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
  writeScreenshots(dir);
});
type Figures = { median: number; longest: number };
type Pages = 'ours' | 'baseline' | 'tap';
const results: Record<string, Record<Pages, Figures>> = {};
const f = (v: number) => v.toFixed(1);
try {
  for (const size of SIZES) {
    const t0 = performance.now();
    const dir = mkdtempSync(join(tmpdir(), 'doravadidud-bench-page-'));
    const context = await launchPhone(dir);
    try {
      const setup = context.pages()[0] ?? (await context.newPage());
      await setup.goto(`${served.url}/seed.html`);
      for (const database of ['doravadidud', COPY])
        await seedPhoneLibrary(setup, { size, database });
      await setup.close();
      for (const rate of [1, 4]) {
        const figures: Partial<Record<Pages, Figures>> = {};
        for (const [name, url] of [
          ['ours', `${served.url}/`],
          ['baseline', `${served.url}/baseline.html`],
          ['tap', `${served.url}/tap.html`],
        ] as const) {
          const page = await context.newPage();
          const undo = await throttle(page, rate);
          await timeToImage(page, url);
          // At rest: the start, and whatever it leaves for idle time, is over.
          await settledFor(page, 3);
          figures[name] = await steps(page, rate);
          await undo();
          await page.close();
        }
        const { ours, baseline, tap } = (results[`${size}@${rate}`] = figures as Record<
          Pages,
          Figures
        >);
        console.log(
          `  ${size} images at ${rate}x: ours median ${f(ours.median)} ms, longest ${f(ours.longest)} ms; ` +
            `baseline median ${f(baseline.median)} ms, longest ${f(baseline.longest)} ms; ` +
            `ratio ${(ours.median / baseline.median).toFixed(2)}; ` +
            `a tap alone median ${f(tap.median)} ms, longest ${f(tap.longest)} ms`,
        );
      }
    } finally {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    }
    console.error(`  (${size} images: ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
  }
  const four = results['1000@4'];
  const growth = (size: number) =>
    results[`${size}@4`] ? (results[`${size}@4`].ours.median / four.ours.median).toFixed(2) : 'n/a';
  const longest = Math.max(...SIZES.map((s) => results[`${s}@4`].ours.longest));
  console.log(
    `bench page: median at 4x ${f(four.ours.median)} ms, ` +
      `ratio to bare at 4x ${(four.ours.median / four.baseline.median).toFixed(2)}, ` +
      `longest task at 4x ${f(longest)} ms, 5000/1000 ${growth(5000)}, 20000/1000 ${growth(20000)}, ` +
      `a tap alone at 4x ${f(four.tap.median)} ms`,
  );
  console.log(`  ${screenshotRange()}; ${2 * STEPS} steps per page and setting`);
} finally {
  await served.stop();
}
