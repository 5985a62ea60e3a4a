// The page bench's pagers and its measure of a step, shared with the side-by-side comparison
// of builds (bench/tools/ab.ts page).
import { type Page } from '@playwright/test';
import { largest, mainThreadTasks, median, taskSeconds } from './measure';
import { touchScreen } from '../../e2e/touch';

/** The bare pager's own copy of the library. */
export const COPY = 'doravadidud-baseline';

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
export const READER = `const opened = new Promise((resolve, reject) => {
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

export const BASELINE = withArrows(`<script type="module">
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
export const TAP = withArrows(`<img alt="Nolvari"><script type="module">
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

/**
 * Main-thread milliseconds of each step, `each` forward and `each` back: their median, and the
 * longest task over them all.
 */
export async function steps(page: Page, rate: number, each = 25) {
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
    for (let s = 0; s < 2 * each; s++) {
      const before = await shownSrc(page);
      const finger = s < each ? at.next : at.previous;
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
