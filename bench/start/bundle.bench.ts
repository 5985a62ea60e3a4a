// The JavaScript the first screen loads, gzipped: what a phone downloads and parses before the
// app can show anything. Fonts and the service worker's own scripts are not counted.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { buildAndServe } from '../lib/built';

const port = Number(process.env.BENCH_PORT ?? 4191);
const served = await buildAndServe('/tmp/doravadidud-bench-bundle', port);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts = new Set<string>();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.add(new URL(request.url()).pathname);
  });
  await page.goto(served.url, { waitUntil: 'networkidle' });
  await page.getByText('Nolvariがありません').waitFor();
  let bytes = 0;
  for (const path of scripts)
    bytes += gzipSync(readFileSync(join(served.outDir, path)), { level: 9 }).length;
  if (scripts.size === 0) throw new Error('the first screen loaded no script');
  // Scripts inline in the page count too.
  for (const text of await page.locator('script:not([src])').allTextContents())
    bytes += gzipSync(text, { level: 9 }).length;
  console.log(`bench bundle: ours ${(bytes / 1000).toFixed(1)} KB`);
} finally {
  await browser.close();
  await served.stop();
}
