// Next and previous at rest: 25 steps forward and 25 back over the benchmark library, with
// 1,000 and 5,000 images, at 1x and 4x CPU, once the start has settled. Per step: the
// main-thread time from the tap until the new image is shown; over the 50 steps: the longest
// task. Against a bare page that shows the next image's file from IndexedDB on each tap; and,
// as the floor of the measure, a page whose tap only swaps a small picture already in memory.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { buildAndServe } from './built';
import { mainThreadTasks, median, taskSeconds, throttle } from './measure';
import { seedBenchLibrary, timeToImage } from '../e2e/benchSeeded';
import { touchScreen } from '../e2e/touch';

const port = Number(process.env.BENCH_PORT ?? 4196);
const STEPS = 25; // each way
const COPY = 'doravadidud-baseline';

/** A page with the app's two arrows, and `body` after them. */
const withArrows = (body: string) => `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#000}
img{position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%}
button{position:fixed;top:45%;width:48px;height:48px;z-index:1}</style></head>
<body><button aria-label="前の画像" style="left:0"></button>
<button aria-label="次の画像" style="right:0"></button>${body}</body></html>`;

const BASELINE = withArrows(`<script type="module">
const db = await new Promise((resolve, reject) => {
  const req = indexedDB.open('${COPY}', 1);
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const ask = (req) => new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
const images = (await ask(db.transaction('prefs').objectStore('prefs').get('images_v7'))).map(
  (t) => JSON.parse(t),
);
let i = 0;
let shown;
const show = async () => {
  const record = images[i];
  const file = await ask(db.transaction('files').objectStore('files').get(record.filePath));
  const img = new Image();
  img.src = URL.createObjectURL(new Blob([file.bytes], { type: file.type }));
  await img.decode();
  img.alt = record.name || 'Nolvari';
  shown?.remove();
  document.body.append((shown = img));
};
const step = (d) => {
  i = (i + d + images.length) % images.length;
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
async function steps(browser: Browser, page: Page, rate: number) {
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
  const tasks = await mainThreadTasks(browser, page, async () => {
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
  return { median: median(perStep), longest: Math.max(...tasks) };
}

const served = await buildAndServe('/tmp/doravadidud-bench-page', port, (dir) => {
  writeFileSync(join(dir, 'baseline.html'), BASELINE);
  writeFileSync(join(dir, 'tap.html'), TAP);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
});
const browser = await chromium.launch({ executablePath: findChromium() });
type Figures = { median: number; longest: number };
type Pages = 'ours' | 'baseline' | 'tap';
const results: Record<string, Record<Pages, Figures>> = {};
try {
  for (const size of [1000, 5000]) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const setup = await context.newPage();
    await setup.goto(`${served.url}/seed.html`);
    for (const database of ['doravadidud', COPY])
      await seedBenchLibrary(setup, { size, withFiles: STEPS + 2, database });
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
        await page.waitForTimeout(3000 * rate);
        figures[name] = await steps(browser, page, rate);
        await undo();
        await page.close();
      }
      results[`${size}@${rate}`] = figures as Record<Pages, Figures>;
    }
    await context.close();
  }
  const f = (v: number) => v.toFixed(1);
  const four = results['1000@4'].ours;
  console.log(
    `bench page: median at 4x ${f(four.median)} ms, longest task at 4x ` +
      `${f(Math.max(four.longest, results['5000@4'].ours.longest))} ms, ` +
      `5000/1000 ${(results['5000@4'].ours.median / four.median).toFixed(2)}, ` +
      `a tap alone at 4x ${f(results['1000@4'].tap.median)} ms`,
  );
  for (const [key, { ours, baseline, tap }] of Object.entries(results)) {
    const [size, rate] = key.split('@');
    console.log(
      `  ${size} images at ${rate}x: ours median ${f(ours.median)} ms, longest ${f(ours.longest)} ms; ` +
        `baseline median ${f(baseline.median)} ms, longest ${f(baseline.longest)} ms; ` +
        `ratio ${(ours.median / baseline.median).toFixed(2)}; ` +
        `a tap alone median ${f(tap.median)} ms, longest ${f(tap.longest)} ms`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
