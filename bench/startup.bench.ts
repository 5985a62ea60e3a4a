// From navigation to the first image painted, with the benchmark library of 1,000 and of
// 5,000 images stored, at 1x and 4x CPU, against pages with no app code that show the same
// image from their own copy of the same database (so that a change of the app's own layout
// leaves them alone):
// - bare: reads the first image's record and file, and shows it; nothing more;
// - ordered: orders its work as the app does, the first record and file first and every
//   value of the store in the same transaction, decoded once the image is shown;
// - decode-all: reads every value, decodes all of it with JSON.parse, then shows the image.
// The targets hold against the bare page; the others are printed beside it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { buildAndServe } from './built';
import { longestTask, median, throttle } from './measure';
import { seedBenchLibrary, timeToImage } from '../e2e/benchSeeded';

const port = Number(process.env.BENCH_PORT ?? 4192);
const COPY = 'doravadidud-baseline';

const page = (script: string) => `<!doctype html>
<html lang="ja"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#000}
img{position:fixed;inset:0;margin:auto;max-width:100%;max-height:100%}</style></head>
<body><script type="module">
const db = await new Promise((resolve, reject) => {
  const req = indexedDB.open('${COPY}', 1);
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});
const ask = (req) => new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
const show = async (record, file) => {
  const img = new Image();
  img.src = URL.createObjectURL(new Blob([file.bytes], { type: file.type }));
  await img.decode();
  img.alt = record.name || 'Nolvari';
  document.body.append(img);
};
${script}
</script></body></html>`;

const BASELINES = {
  bare: page(`
const images = await ask(db.transaction('prefs').objectStore('prefs').get('images_v7'));
const first = JSON.parse(images[0]);
await show(first, await ask(db.transaction('files').objectStore('files').get(first.filePath)));`),
  ordered: page(`
const prefs = db.transaction('prefs').objectStore('prefs');
const images = ask(prefs.get('images_v7'));
const all = Promise.all([ask(prefs.getAllKeys()), ask(prefs.getAll())]);
const first = JSON.parse((await images)[0]);
await show(first, await ask(db.transaction('files').objectStore('files').get(first.filePath)));
const [keys, values] = await all;
const stored = Object.fromEntries(keys.map((k, i) => [k, values[i]]));
setTimeout(() => {
  window.library = {
    images: stored.images_v7.map((t) => JSON.parse(t)),
    trashed: stored.trashed_v7.map((t) => JSON.parse(t)),
    drawings: JSON.parse(stored.drawings_v7),
    texts: JSON.parse(stored.texts_v7),
  };
});`),
  'decode-all': page(`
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
const first = library.images[0];
await show(first, await ask(db.transaction('files').objectStore('files').get(first.filePath)));`),
};
type Name = 'ours' | keyof typeof BASELINES;
const NAMES: Name[] = ['ours', 'bare', 'ordered', 'decode-all'];

/** A fresh context holding the library of `size` images, in the app's database and the copy. */
async function contextWith(browser: Browser, url: string, size: number): Promise<BrowserContext> {
  // The service worker is kept out so that every page loads the same way, from the server.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const setup = await context.newPage();
  await setup.goto(`${url}/seed.html`);
  // Every image has its file, as on a phone: the start's look over the stored files meets them all.
  await seedBenchLibrary(setup, { size, everyFile: true });
  await seedBenchLibrary(setup, { size, everyFile: true, database: COPY });
  await setup.close();
  return context;
}

const urlOf = (base: string, name: Name) => (name === 'ours' ? `${base}/` : `${base}/${name}.html`);

/** Loads of each page in rounds; each round loads every page once, in a rotating order. */
async function rounds(context: BrowserContext, base: string, rate: number, runs: number) {
  const times = Object.fromEntries(NAMES.map((n) => [n, [] as number[]])) as Record<Name, number[]>;
  for (let i = 0; i < runs + 1; i++) {
    for (let k = 0; k < NAMES.length; k++) {
      const name = NAMES[(i + k) % NAMES.length];
      const p = await context.newPage();
      const undo = await throttle(p, rate);
      const ms = await timeToImage(p, urlOf(base, name));
      await undo();
      await p.close();
      if (i > 0) times[name].push(ms); // the first round warms the HTTP cache and the JIT
    }
  }
  return times;
}

/** The ratio of `a` to `b`: the median of the rounds' ratios, so drift hits both alike. */
const ratio = (a: number[], b: number[]) => median(a.map((ms, i) => ms / b[i]));

/** The longest main-thread task while the app starts, until its load has settled. */
async function startTask(browser: Browser, context: BrowserContext, base: string) {
  const longest: number[] = [];
  for (let i = 0; i < 3; i++) {
    const p = await context.newPage();
    const undo = await throttle(p, 4);
    longest.push(
      await longestTask(browser, p, async () => {
        await timeToImage(p, `${base}/`);
        await p.waitForTimeout(3000);
      }),
    );
    await undo();
    await p.close();
  }
  return median(longest);
}

const served = await buildAndServe('/tmp/doravadidud-bench-startup', port, (dir) => {
  for (const [name, html] of Object.entries(BASELINES))
    writeFileSync(join(dir, `${name}.html`), html);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
});
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const at: Record<string, Record<Name, number[]>> = {};
  const tasks: Record<number, number> = {};
  for (const size of [1000, 5000]) {
    const context = await contextWith(browser, served.url, size);
    for (const rate of [1, 4]) at[`${size}@${rate}`] = await rounds(context, served.url, rate, 9);
    tasks[size] = await startTask(browser, context, served.url);
    await context.close();
  }
  const ms = (v: number[]) => median(v).toFixed(1);
  const r = (key: string, base: Name) => ratio(at[key].ours, at[key][base]).toFixed(2);
  const one = at['1000@1'];
  console.log(
    `bench startup: ours ${ms(one.ours)} ms, baseline ${ms(one.bare)} ms, ratio ${r('1000@1', 'bare')}, ` +
      `ratio at 4x ${r('1000@4', 'bare')}, longest task at 4x ${tasks[5000].toFixed(0)} ms, ` +
      `5000/1000 ${ratio(at['5000@4'].ours, at['1000@4'].ours).toFixed(2)}`,
  );
  for (const key of Object.keys(at)) {
    const [size, rate] = key.split('@');
    const list = NAMES.map((n) => `${n} ${ms(at[key][n])} ms`).join(', ');
    console.log(
      `  ${size} images at ${rate}x: ${list}; ratio to bare ${r(key, 'bare')}, ` +
        `to ordered ${r(key, 'ordered')}, to decode-all ${r(key, 'decode-all')}` +
        (rate === '4' ? `; longest task ${tasks[Number(size)].toFixed(0)} ms` : ''),
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
