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
import { buildAndServe, launchPhone } from '../lib/built';
import { settledFor, throttle } from '../lib/measure';
import { BASELINE, COPY, READER, steps, TAP } from '../lib/pageSteps';
import {
  screenshotRange,
  seedPhoneLibrary,
  timeToImage,
  writeScreenshots,
} from '../../e2e/benchSeeded';

const port = Number(process.env.BENCH_PORT ?? 4196);
const STEPS = 25; // each way
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);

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
          figures[name] = await steps(page, rate, STEPS);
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
