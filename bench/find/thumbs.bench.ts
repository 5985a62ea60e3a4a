// Thumbnails made in the background for a library stored before them: 40 images with
// screenshot-sized files (1080×2400). The time per image from the start until all are stored,
// at 1x, and the longest main-thread task meanwhile at 1x and 4x; against making the same
// thumbnail on the page (decode, scale, encode), timed per image in the same run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { screenshotPng, seedBenchLibrary } from '../../e2e/benchSeeded';
import { storedThumbs } from '../../e2e/thumbs';
import { buildAndServe } from '../lib/built';
import { mainThreadTasks, RATES, throttle } from '../lib/measure';

const port = Number(process.env.BENCH_PORT ?? 4199);
const SIZE = 40;

const served = await buildAndServe('/tmp/doravadidud-bench-thumbs', port, (dir) => {
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
});
const browser = await chromium.launch({ executablePath: findChromium() });
const f = (v: number) => v.toFixed(1);
const results: Record<number, { perImage: number; longest: number; onPage: number }> = {};
try {
  for (const rate of RATES) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${served.url}/seed.html`);
    // The bench library's trash is left out: only the library's images get thumbnails.
    const lib = await seedBenchLibrary(page, { size: SIZE + 1, withFiles: SIZE });
    const wanted = lib.images.length;
    const undo = await throttle(page, rate);
    let ms = 0;
    const tasks = await mainThreadTasks(page, async () => {
      const t0 = Date.now();
      await page.goto(`${served.url}/`);
      while ((await storedThumbs(page)).length < wanted) {
        if (Date.now() - t0 > 300_000) throw new Error('the thumbnails were not made');
        await page.waitForTimeout(100);
      }
      ms = Date.now() - t0;
    });
    // The same work on the page, for scale: one image decoded, scaled and encoded.
    const onPage = await page.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(144, 320);
        canvas.getContext('2d')!.drawImage(image, 0, 0, 144, 320);
        await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2];
    }, screenshotPng().toString('base64'));
    await undo();
    results[rate] = { perImage: ms / wanted, longest: Math.max(...tasks), onPage };
    await context.close();
  }
  console.log(
    `bench thumbs: backfill per image at 1x ${f(results[1].perImage)} ms, longest task at 4x ${f(results[4].longest)} ms, ` +
      `made on the page per image at 1x ${f(results[1].onPage)} ms`,
  );
  for (const [rate, r] of Object.entries(results)) {
    console.log(
      `  at ${rate}x: ${f(r.perImage)} ms per image from the start (${SIZE} screenshots), longest task ${f(r.longest)} ms; on the page ${f(r.onPage)} ms each`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
