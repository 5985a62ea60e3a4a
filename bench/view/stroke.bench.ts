// Main-thread time per pointer move while a finger draws, in edit mode, with no strokes on the
// image and with 1,000 strokes of 100 points, against a page that only draws each new segment
// on a canvas. Measured with the DevTools protocol's task-duration metric over 300 moves, at
// full speed and with the CPU slowed 4x.
//
// Second line: the longest main-thread task (from a trace) while two pinch zooms (1 to 3, then
// to 5) end and the stores are painted again for them, with 1,000 strokes of 100 points,
// against one task that paints those strokes on a screen-sized canvas, as a repaint in one
// piece would.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { makePng } from '../../e2e/png';
import { imageJson, readPrefs, writeLibrary } from '../../e2e/seed';
import { pinchAboutCentre, touchScreen } from '../../e2e/touch';
import { buildAndServe } from '../lib/built';
import { longestTask, taskSeconds, throttle } from '../lib/measure';

const MOVES = 300;
const port = Number(process.env.BENCH_PORT ?? 4193);
const ID = '1700000000000';

const BASELINE = `<!doctype html>
<html><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html,body{margin:0;height:100%;background:#000;overflow:hidden}
canvas{position:fixed;inset:0;width:100%;height:100%;touch-action:none}</style></head>
<body><canvas></canvas><script>
const canvas = document.querySelector('canvas');
canvas.width = innerWidth * devicePixelRatio;
canvas.height = innerHeight * devicePixelRatio;
const ctx = canvas.getContext('2d');
ctx.scale(devicePixelRatio, devicePixelRatio);
let last;
canvas.addEventListener('pointerdown', (e) => (last = { x: e.clientX, y: e.clientY }));
canvas.addEventListener('pointermove', (e) => {
  if (!last) return;
  ctx.strokeStyle = '#f44336';
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(last.x, last.y);
  ctx.lineTo(e.clientX, e.clientY);
  ctx.stroke();
  last = { x: e.clientX, y: e.clientY };
});
canvas.addEventListener('pointerup', () => (last = undefined));
</script></body></html>`;

/** 1,000 strokes of 100 points over a 400×700 box, in the stored form. */
function manyStrokes(): string {
  const strokes: string[] = [];
  for (let s = 0; s < 1000; s++) {
    const points: string[] = [];
    for (let i = 0; i < 100; i++) {
      const x = ((s * 37 + i * 3) % 400) + 0.5;
      const y = ((s * 11 + i * 7) % 700) + 0.25;
      points.push(`{"x":${x.toFixed(2)},"y":${y.toFixed(2)}}`);
    }
    strokes.push(`{"offsets":[${points.join(',')}],"color":${[0xfff44336, 0xff2196f3][s % 2]}}`);
  }
  return `{"${ID}":[${strokes.join(',')}]}`;
}

/**
 * Starts the app on a library seeded afresh, from a page of the origin that is not the app, so
 * that no database the app holds open (an earlier run's, in another layout) is written into.
 */
async function startSeeded(page: Page, url: string, drawings: string | undefined) {
  await page.goto(`${url}/stroke-baseline.html`);
  await page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.deleteDatabase('doravadidud');
        req.onsuccess = resolve;
        req.onerror = () => reject(req.error);
      }),
  );
  await seed(page, drawings);
  await page.goto(url);
}

async function seed(page: Page, drawings: string | undefined) {
  const png = makePng(1080, 2400, (x, y) => [(x >> 2) & 255, (y >> 3) & 255, 128]);
  await writeLibrary(page, {
    prefs: { images_v7: [imageJson(ID)], ...(drawings ? { drawings_v7: drawings } : {}) },
    files: { [`/documents/${ID}.png`]: { type: 'image/png', bytes: png } },
  });
}

// A string, so that the bundler's helpers for named functions stay out of the page.
const frames = (page: Page, n: number) =>
  page.evaluate(`new Promise((resolve) => {
    let left = ${n};
    const step = () => (left-- === 0 ? resolve() : requestAnimationFrame(step));
    step();
  })`);

/**
 * Waits until `condition` (page script) holds, for at most 15 s. Polled from here: the app's
 * content policy refuses the string predicates of `waitForFunction`.
 */
async function until(page: Page, condition: string): Promise<void> {
  for (const start = Date.now(); !(await page.evaluate(condition));) {
    if (Date.now() - start > 15_000) throw new Error(`timed out waiting for ${condition}`);
    await page.waitForTimeout(50);
  }
}

/** Milliseconds of main-thread work per move of a 300-move drag starting at (x, y). */
async function perMove(page: Page, x: number, y: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const screen = await touchScreen(page);
  await screen.start({ x, y });
  await frames(page, 3);
  const before = await taskSeconds(cdp);
  for (let i = 1; i <= MOVES; i++) {
    // A zigzag over about 200×300 pixels.
    const t = i / MOVES;
    await screen.move({ x: x + 100 * Math.sin(t * 20), y: y + 300 * t });
  }
  await frames(page, 3);
  const after = await taskSeconds(cdp);
  await screen.end();
  await screen.close();
  await frames(page, 2);
  await cdp.detach();
  return ((after - before) * 1000) / MOVES;
}

async function ours(page: Page, url: string, drawings: string | undefined): Promise<number> {
  await startSeeded(page, url, drawings);
  await page.getByRole('img', { name: 'Nolvari' }).waitFor();
  await page.getByRole('button', { name: '編集' }).click();
  if (drawings) {
    // The first picture of the strokes is painted in slices: the drag starts once it is shown.
    await until(page, `document.querySelector('.stroke-layer canvas').width > 0`);
  }
  await frames(page, 10);
  const box = (await page.locator('.image-layer').boundingBox())!;
  // Below the top bar, whose counter sits at its middle.
  const result = await perMove(page, box.x + box.width / 2, box.y + 120);
  // The drag must have drawn: the stored stroke holds every move.
  for (let tries = 0; ; tries++) {
    const text = (await readPrefs(page)).drawings_v7;
    const strokes = typeof text === 'string' ? JSON.parse(text)[ID] : undefined;
    if (strokes?.length === (drawings ? 1001 : 1) && strokes.at(-1).offsets.length > MOVES) break;
    if (tries > 50) throw new Error('the drag did not store its stroke');
    await page.waitForTimeout(100);
  }
  return result;
}

/** The longest task while two zooms end and their repaints complete, at 100k points. */
async function zoomEnds(page: Page, url: string): Promise<number> {
  await startSeeded(page, url, manyStrokes());
  await page.getByRole('img', { name: 'Nolvari' }).waitFor();
  // The first picture of the strokes is painted before the zooms.
  await until(page, `document.querySelector('.stroke-layer canvas').width > 0`);
  await frames(page, 10);
  // A zoom's repaint is done when the finished strokes' canvas is another one or has another
  // store; it is never sooner than a moment after the zoom rests.
  const zoomTo = async (factor: number) => {
    await page.evaluate(`window.__canvas = document.querySelector('.stroke-layer canvas');
      window.__width = window.__canvas.width`);
    await pinchAboutCentre(page, factor);
    await page.waitForTimeout(1500);
    await until(
      page,
      `(() => {
        const canvas = document.querySelector('.stroke-layer canvas');
        return canvas !== window.__canvas || canvas.width !== window.__width;
      })()`,
    ).catch(() => {});
    await frames(page, 5);
  };
  return longestTask(page, async () => {
    await zoomTo(3);
    await zoomTo(5 / 3);
  });
}

/** The same strokes painted on a screen-sized canvas in one task. */
async function oneTaskRepaint(page: Page, url: string): Promise<number> {
  await page.goto(`${url}/stroke-baseline.html`);
  await frames(page, 5);
  const text = JSON.stringify(JSON.parse(manyStrokes())[ID]);
  await page.evaluate(`window.__strokes = ${text}`);
  return longestTask(page, async () => {
    await page.evaluate(`new Promise((resolve) => setTimeout(() => {
      const canvas = document.querySelector('canvas');
      const ctx = canvas.getContext('2d');
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      for (const s of window.__strokes) {
        ctx.strokeStyle = '#' + (s.color & 0xffffff).toString(16).padStart(6, '0');
        ctx.lineWidth = 3;
        ctx.lineCap = 'round';
        for (let i = 0; i + 1 < s.offsets.length; i++) {
          ctx.beginPath();
          ctx.moveTo(s.offsets[i].x, s.offsets[i].y);
          ctx.lineTo(s.offsets[i + 1].x, s.offsets[i + 1].y);
          ctx.stroke();
        }
      }
      requestAnimationFrame(() => setTimeout(resolve, 50));
    }))`);
    await frames(page, 5);
  });
}

/** Per-move times of the baseline page, of ours on an image with no strokes, and at 100k points. */
async function moves(page: Page) {
  await page.goto(`${served.url}/stroke-baseline.html`);
  await frames(page, 10);
  const baseline = await perMove(page, 200, 100);
  const none = await ours(page, served.url, undefined);
  const many = await ours(page, served.url, manyStrokes());
  return { baseline, none, many };
}

const served = await buildAndServe('/tmp/doravadidud-bench-stroke', port, (outDir) =>
  writeFileSync(join(outDir, 'stroke-baseline.html'), BASELINE),
);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const { baseline, none, many } = await moves(page);
  // The same at a phone's speed, in a profile of its own so that no stroke of the runs above
  // is still stored.
  const slow = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const slowPage = await slow.newPage();
  const restore = await throttle(slowPage, 4);
  const at4 = await moves(slowPage);
  await restore();
  await slow.close();

  const oneTask = await oneTaskRepaint(page, served.url);
  const zoom = await zoomEnds(page, served.url);

  const ms = (v: number) => v.toFixed(3);
  console.log(
    `bench stroke: baseline ${ms(baseline)} ms, ours ${ms(none)} ms, ours at 100k points ${ms(many)} ms`,
  );
  console.log(
    `bench stroke at 4x: baseline ${ms(at4.baseline)} ms, ours ${ms(at4.none)} ms, ours at 100k points ${ms(at4.many)} ms`,
  );
  console.log(
    `bench stroke-zoom: longest task as two zooms end at 100k points: one-task repaint ${oneTask.toFixed(0)} ms, ours ${zoom.toFixed(0)} ms, ratio ${(zoom / oneTask).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await served.stop();
}
