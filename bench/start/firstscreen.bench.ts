// Every byte the first screen loads before the first image shows (the page, its scripts, its
// style sheets and its fonts), gzipped, with the benchmark library stored: what a phone must
// fetch and read before the user sees anything.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { buildAndServe } from '../lib/built';
import { seedBenchLibrary } from '../../e2e/benchSeeded';

const port = Number(process.env.BENCH_PORT ?? 4194);
const served = await buildAndServe('/tmp/doravadidud-bench-firstscreen', port, (dir) =>
  writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>'),
);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  // Fetched from the server, so that every file the screen needs is seen.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const setup = await context.newPage();
  await setup.goto(`${served.url}/seed.html`);
  await seedBenchLibrary(setup);
  await setup.close();

  const page = await context.newPage();
  await page.goto(served.url);
  // The files whose fetch started before the first image was painted.
  const loaded = await page.evaluate(
    () =>
      new Promise<{ paths: string[]; at: number }>((resolve, reject) => {
        setTimeout(() => reject(new Error('no image was painted')), 60_000);
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element })[]) {
            if (entry.element?.tagName !== 'IMG') continue;
            const at = entry.startTime;
            const paths = performance
              .getEntriesByType('resource')
              .filter((r) => r.startTime <= at && new URL(r.name).origin === location.origin)
              .map((r) => new URL(r.name).pathname);
            resolve({ paths: ['/index.html', ...paths], at });
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  const kinds: Record<string, number> = {};
  let bytes = 0;
  for (const path of new Set(loaded.paths)) {
    const size = gzipSync(readFileSync(join(served.outDir, path)), { level: 9 }).length;
    const kind = path.split('.').pop()!;
    kinds[kind] = (kinds[kind] ?? 0) + size;
    bytes += size;
  }
  const kb = (n: number) => (n / 1000).toFixed(1);
  const parts = Object.entries(kinds).map(([kind, n]) => `${kind} ${kb(n)} KB`);
  console.log(`bench firstscreen: ours ${kb(bytes)} KB (${parts.join(', ')})`);
} finally {
  await browser.close();
  await served.stop();
}
