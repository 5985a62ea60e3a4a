// Sharing the shown image from the settings sheet: milliseconds from the tap on "この画像を共有"
// until the PNG is handed to the share sheet, for a 1080×2400 screenshot with 5 notes and either
// the bench library's own 4 strokes of 50 points or 1,000 strokes of 100 points, in libraries of
// 1,000 and 5,000 images, at CPU 1x and 4x. The
// baseline, timed in the same page, is the least any share of that image costs: drawing the
// decoded image alone on a canvas of its size and encoding that as PNG. Beside it, the longest
// main-thread task while sharing: how long the screen froze.
import { chromium, devices, type Page } from '@playwright/test';
import { findChromium } from '../../e2e/chromium';
import { makePng } from '../../e2e/png';
import { writeLibrary } from '../../e2e/seed';
import { palette } from '../../src/library/color';
import { DrawingPoint, TextNote } from '../../src/library/records';
import { buildAndServe } from '../lib/built';
import { makeBenchLibrary, storedValues } from '../../src/test/fixtures';
import { RATES, median, throttle } from '../lib/measure';

const port = Number(process.env.BENCH_PORT ?? 4194);
const RUNS = 7;

async function seed(page: Page, size: number, heavy: boolean): Promise<void> {
  const lib = makeBenchLibrary(7, size);
  const first = lib.images[0];
  const strokes: DrawingPoint[] = [];
  for (let s = 0; s < (heavy ? 1000 : 0); s++) {
    const offsets = Array.from({ length: 100 }, (_, i) => ({
      x: ((s * 37 + i * 3) % 400) + 0.5,
      y: ((s * 11 + i * 7) % 800) + 0.25,
    }));
    strokes.push(new DrawingPoint(offsets, palette[s % palette.length]));
  }
  // Else the library's own marks on it: 4 strokes of 50 points.
  if (heavy) lib.drawings.set(first.id, strokes);
  lib.texts.set(
    first.id,
    ['ここ！', '確認する', '後で読む\n二行目', 'price: 1,200円', '→ 次へ'].map(
      (text, i) => new TextNote(text, { x: 30.5 + i * 60, y: 100.5 + i * 120 }),
    ),
  );
  // A screenshot-like picture: bands of colour with some texture, so it compresses like one.
  const png = makePng(1080, 2400, (x, y) => [
    (x * 7 + (y >> 4) * 13) & 255,
    (y >> 2) & 255,
    ((x >> 3) * (y >> 5)) & 255,
  ]);
  await writeLibrary(page, {
    prefs: { ...storedValues(lib) },
    files: { [first.filePath]: { type: 'image/png', bytes: png } },
  });
}

interface Share {
  /** Tap to the file in the share sheet's hands. */
  ms: number;
  /** The longest main-thread task in that time: how long the screen froze. */
  longest: number;
}

/** One share from the open sheet. */
async function shareOnce(page: Page): Promise<Share> {
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; sharedAt?: number; tasks: number[] };
    w.sharedAt = undefined;
    w.tasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.tasks.push(entry.startTime, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    addEventListener('pointerup', () => (w.tapAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  await page.getByRole('button', { name: 'この画像を共有' }).click();
  // Both times are taken in the page, so the polling's own delay does not count.
  await page.waitForFunction(() => (window as { sharedAt?: number }).sharedAt !== undefined);
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; sharedAt: number; tasks: number[] };
    let longest = 0;
    for (let i = 0; i < w.tasks.length; i += 2) {
      const [start, duration] = [w.tasks[i], w.tasks[i + 1]];
      if (start + duration > w.tapAt && start < w.sharedAt) longest = Math.max(longest, duration);
    }
    return { ms: w.sharedAt - w.tapAt, longest };
  });
}

/** The floor: the shown image drawn alone at its own size and encoded as PNG, in ms. */
function encodeOnly(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const image = document.querySelector<HTMLImageElement>('.image-layer-image')!;
    const start = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return performance.now() - start;
  });
}

const served = await buildAndServe('/tmp/doravadidud-bench-share', port);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [size, heavy] of [
    [1000, false],
    [1000, true],
    [5000, true],
  ] as const) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    await context.addInitScript(() => {
      navigator.canShare = () => true;
      navigator.share = async () => {
        (window as unknown as { sharedAt: number }).sharedAt = performance.now();
      };
    });
    const page = await context.newPage();
    await page.goto(served.url);
    await seed(page, size, heavy);
    await page.reload();
    await page.locator('.image-layer-image').waitFor();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    for (const rate of RATES) {
      const release = await throttle(page, rate);
      const ours: number[] = [];
      const longest: number[] = [];
      const baseline: number[] = [];
      // The first round warms up; ours and the baseline alternate, so drift hits both.
      for (let i = 0; i < RUNS + 1; i++) {
        const a = await shareOnce(page);
        const b = await encodeOnly(page);
        if (i > 0) {
          ours.push(a.ms);
          longest.push(a.longest);
          baseline.push(b);
        }
      }
      await release();
      const ratio = median(ours.map((ms, i) => ms / baseline[i]));
      console.log(
        `bench share (${size} images, ${heavy ? '1,000×100' : '4×50'} points, CPU ${rate}x): ours ${median(ours).toFixed(0)} ms, ` +
          `baseline ${median(baseline).toFixed(0)} ms, ratio ${ratio.toFixed(2)}, ` +
          `longest task ${median(longest).toFixed(0)} ms (max ${Math.max(...longest).toFixed(0)})`,
      );
    }
    await context.close();
  }
} finally {
  await browser.close();
  served.stop();
}
