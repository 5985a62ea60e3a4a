// Typing in the overview's search field, with the benchmark library of 1,000 and 5,000 images
// (2,000 and 10,000 notes), at 1x and 4x CPU: the main-thread time of each key until the grid
// shows what it found. Against a bare page whose field filters the same texts, lower-cased once
// beforehand, with a plain `includes` per key and shows the count.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { seedBenchLibrary } from '../../e2e/benchSeeded';
import { buildAndServe } from '../lib/built';
import { median, RATES, throttle } from '../lib/measure';
import { BARE_SEARCH, openOverview, perKey } from '../lib/searchTyping';

const port = Number(process.env.BENCH_PORT ?? 4198);

const served = await buildAndServe('/tmp/doravadidud-bench-search', port, (dir) => {
  writeFileSync(join(dir, 'baseline.html'), BARE_SEARCH);
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
});
const browser = await chromium.launch({ executablePath: findChromium() });
const f = (v: number) => v.toFixed(1);
const results: Record<string, { ours: number; baseline: number }> = {};
try {
  for (const size of [1000, 5000]) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const setup = await context.newPage();
    await setup.goto(`${served.url}/seed.html`);
    for (const database of ['doravadidud', 'doravadidud-baseline'])
      await seedBenchLibrary(setup, { size, database });
    await setup.close();
    for (const rate of RATES) {
      const page = await context.newPage();
      const undo = await throttle(page, rate);
      await openOverview(page, served.url, rate);
      const ours = await perKey(page, 'input[type=search]', rate);
      await undo();
      await page.close();
      const bare = await context.newPage();
      const undoBare = await throttle(bare, rate);
      await bare.goto(`${served.url}/baseline.html`);
      await bare.waitForSelector('body[data-ready]');
      const baseline = await perKey(bare, 'input', rate);
      await undoBare();
      await bare.close();
      results[`${size}@${rate}`] = { ours: median(ours), baseline: median(baseline) };
    }
    await context.close();
  }
  const four = results['5000@4'];
  console.log(
    `bench search: per key at 4x ${f(four.ours)} ms, 5000/1000 ${(four.ours / results['1000@4'].ours).toFixed(2)}, ` +
      `bare page per key at 4x ${f(four.baseline)} ms, ratio ${(four.ours / four.baseline).toFixed(2)}`,
  );
  for (const [key, r] of Object.entries(results)) {
    const [size, rate] = key.split('@');
    console.log(
      `  ${size} images at ${rate}x: per key median ${f(r.ours)} ms, bare ${f(r.baseline)} ms`,
    );
  }
} finally {
  await browser.close();
  await served.stop();
}
