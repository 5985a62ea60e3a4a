// Phone screenshots of paging steps on two builds, compared pixel for pixel: the first image
// of the benchmark library (names, notes, strokes), then each of STEPS taps on the next arrow.
//
//   BENCH_PORT=4331 npx tsx bench/tools/pagingShots.ts /tmp/before /tmp/after [OUT]
//
// Writes OUT/{a,b}-K.png (OUT defaults to /tmp/paging-shots) and prints, per step, how many
// pixels differ.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { preview } from 'vite';
import { launchPhone } from '../lib/built';
import { seedPhoneLibrary, timeToImage, writeScreenshots } from '../../e2e/benchSeeded';

const [a, b, out = '/tmp/paging-shots'] = process.argv.slice(2);
const port = Number(process.env.BENCH_PORT ?? 4331);
const STEPS = Number(process.env.STEPS ?? 6);
mkdirSync(out, { recursive: true });

/** Pixels that differ between two PNGs, decoded by the browser. */
async function differing(page: Page, x: Buffer, y: Buffer): Promise<number> {
  return page.evaluate(
    async ([x, y]) => {
      // Written inline: a named function here would be renamed by the loader into a helper
      // that the page does not have.
      const [p, q] = await Promise.all(
        [x, y].map(async (b64) => {
          const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
          const bitmap = await createImageBitmap(blob);
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext('2d')!;
          g.drawImage(bitmap, 0, 0);
          return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
        }),
      );
      if (p.length !== q.length) return -1;
      let n = 0;
      for (let i = 0; i < p.length; i += 4)
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) n++;
      return n;
    },
    [x.toString('base64'), y.toString('base64')],
  );
}

/** The screen at the start and after each step, once the picture and its strokes are in. */
async function shots(url: string): Promise<Buffer[]> {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-shots-'));
  const context = await launchPhone(dir);
  try {
    const setup = context.pages()[0] ?? (await context.newPage());
    await setup.goto(`${url}/seed.html`);
    await seedPhoneLibrary(setup, { size: 60 });
    await setup.close();
    const page = await context.newPage();
    await timeToImage(page, `${url}/`);
    // The later fonts and the strokes' paint settle.
    await page.waitForTimeout(5000);
    const taken = [await page.screenshot()];
    for (let s = 0; s < STEPS; s++) {
      await page.getByRole('button', { name: '次の画像' }).tap();
      await page.waitForTimeout(2500);
      taken.push(await page.screenshot());
    }
    return taken;
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const servers = [];
try {
  const urls: string[] = [];
  for (const [i, dir] of [a, b].entries()) {
    writeScreenshots(dir);
    writeFileSync(join(dir, 'seed.html'), '<!doctype html><title>seed</title>');
    servers.push(
      await preview({ logLevel: 'error', build: { outDir: dir }, preview: { port: port + i } }),
    );
    urls.push(`http://localhost:${port + i}`);
  }
  const [x, y] = [await shots(urls[0]), await shots(urls[1])];
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-shots-'));
  const context = await launchPhone(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${urls[0]}/seed.html`);
    for (let k = 0; k < x.length; k++) {
      writeFileSync(join(out, `a-${k}.png`), x[k]);
      writeFileSync(join(out, `b-${k}.png`), y[k]);
      console.log(`step ${k}: ${await differing(page, x[k], y[k])} pixels differ`);
    }
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
} finally {
  for (const s of servers) await s.close();
}
