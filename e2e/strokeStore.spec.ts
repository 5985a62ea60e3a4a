import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, seedLibrary } from './seed';
import { pinchAboutCentre } from './touch';

// Smaller than the screen, so shown one pixel per unit at zoom 1.
const W = 300;
const H = 400;
const GREY = 230;

/** A red line across the image and one down it, both through its centre. */
const drawings = JSON.stringify({
  '1': [
    {
      offsets: Array.from({ length: 11 }, (_, i) => ({ x: i * 30 + 0.5, y: 200.5 })),
      color: 0xfff44336,
    },
    {
      offsets: Array.from({ length: 11 }, (_, i) => ({ x: 150.5, y: i * 40 + 0.5 })),
      color: 0xfff44336,
    },
  ],
});

async function layerScale(page: Page): Promise<number> {
  return (await page.locator('.image-layer').boundingBox())!.width / W;
}

/** Zooms by `factor` with a two-finger pinch about the screen's centre (view mode). */
async function pinch(page: Page, factor: number) {
  const expected = Math.min(5, Math.max(0.5, (await layerScale(page)) * factor));
  await pinchAboutCentre(page, factor);
  await expect.poll(() => layerScale(page)).toBeCloseTo(expected, 1);
}

/**
 * For each stroke canvas with a store: store pixels per device pixel, and its store's share of
 * the screen's.
 */
function stores(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.stroke-layer canvas')]
      .filter((c) => c.width > 0)
      .map((c) => ({
        resolution: c.width / (c.getBoundingClientRect().width * devicePixelRatio),
        screens: (c.width * c.height) / (innerWidth * innerHeight * devicePixelRatio ** 2),
      })),
  );
}

/**
 * How many device pixels of the red line a screenshot column crosses at image point (x, y),
 * counting edge pixels by how red they are, and how many pixels are only partly red.
 */
async function lineWidthAt(page: Page, x: number, y: number) {
  const box = (await page.locator('.image-layer').boundingBox())!;
  const dpr = await page.evaluate(() => devicePixelRatio);
  const column = Math.round((box.x + (x * box.width) / W) * dpr);
  const middle = Math.round((box.y + (y * box.height) / H) * dpr);
  const shot = await page.screenshot();
  if (process.env.SHOTS) {
    mkdirSync('/tmp/h8-shots', { recursive: true });
    const zoom = (box.width / W).toFixed(0);
    await page.screenshot({ path: `/tmp/h8-shots/zoom-${zoom}.png` });
  }
  // Decoded in the page: the screenshot is a PNG.
  const greens = await page.evaluate(
    async ({ bytes, column, middle }) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const from = Math.max(0, middle - 80);
      const data = ctx.getImageData(column, from, 1, 160).data;
      const out: number[] = [];
      for (let i = 0; i < data.length; i += 4) out.push(data[i + 1]);
      return out;
    },
    { bytes: [...shot], column, middle },
  );
  // Red (244, 67, 54) over the grey image: green falls from 230 to 67.
  const cover = greens.map((g) => Math.min(1, Math.max(0, (GREY - g) / (GREY - 67))));
  return {
    width: cover.reduce((a, b) => a + b, 0),
    partial: cover.filter((c) => c > 0.1 && c < 0.9).length,
  };
}

test('strokes are sharp and as wide as the zoom makes them, with stores about the size of the screen', async ({
  page,
}) => {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A')], drawings_v7: drawings },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(W, H, [GREY, GREY, GREY]) } },
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  const dpr = await page.evaluate(() => devicePixelRatio);

  let zoom = 1;
  for (const next of [1, 3, 5]) {
    if (next !== zoom) await pinch(page, next / zoom);
    zoom = next;
    // Once the zoom rests: one store pixel per device pixel, and no store much over a screen.
    await expect
      .poll(() => stores(page))
      .toEqual([{ resolution: expect.closeTo(1, 1), screens: expect.any(Number) }]);
    for (const store of await stores(page)) {
      expect(Math.abs(store.resolution - 1)).toBeLessThan(0.02);
      expect(store.screens).toBeLessThan(1.6);
    }
    // Away from the other line, near the screen's centre.
    const { width, partial } = await lineWidthAt(page, 140, 200.5);
    expect(width).toBeGreaterThan(3 * zoom * dpr - 1.5);
    expect(width).toBeLessThan(3 * zoom * dpr + 1.5);
    // Sharp: the edges are a pixel or so wide, not smeared by a store scaled up.
    expect(partial).toBeLessThanOrEqual(4);
  }
});
