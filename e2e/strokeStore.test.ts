import { expect, test, type Page } from '@playwright/test';
import { compareViewport } from './painted';
import { makePng } from './png';
import { imageJson, readPrefs, seedLibrary } from './seed';
import { pinchAboutCentre, touchScreen } from './touch';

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

/** Opens the app on one grey image with the strokes above. */
async function openGreyImage(page: Page) {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A')], drawings_v7: drawings },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(W, H, [GREY, GREY, GREY]) } },
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
}

test('strokes are sharp and as wide as the zoom makes them, with stores about the size of the screen', async ({
  page,
}) => {
  await openGreyImage(page);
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

/** Screen pixels that differ between two screenshots, and the pixels reddish in either. */
async function difference(page: Page, a: Buffer, b: Buffer) {
  return page.evaluate(
    async ({ a, b }) => {
      const pixels = async (bytes: number[]) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      let differ = 0;
      let red = 0;
      for (let i = 0; i < p.length; i += 4) {
        const d = Math.max(
          Math.abs(p[i] - q[i]),
          Math.abs(p[i + 1] - q[i + 1]),
          Math.abs(p[i + 2] - q[i + 2]),
        );
        if (d > 8) differ++;
        if (p[i] - p[i + 1] > 60 || q[i] - q[i + 1] > 60) red++;
      }
      return { differ, red };
    },
    { a: [...a], b: [...b] },
  );
}

/** The screen once a paint has landed: two shots in a row alike, however busy the machine. */
async function settledScreenshot(page: Page): Promise<Buffer> {
  let last = await page.screenshot();
  for (let tries = 0; tries < 30; tries++) {
    await page.waitForTimeout(150);
    const next = await page.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the screen did not settle');
}

test('a stroke looks the same while it is drawn and once it is finished, at zoom 1 and 3', async ({
  page,
}) => {
  await openGreyImage(page);
  for (const zoom of [1, 3]) {
    if (zoom !== 1) await pinch(page, zoom);
    // What is stored is on screen at this zoom before the stroke begins: a repaint still on its
    // way would differ between the two pictures.
    await expect
      .poll(async () => {
        const stored = JSON.parse(String((await readPrefs(page)).drawings_v7))['1'];
        return (await compareViewport(page, { rgb: [GREY, GREY, GREY], strokes: stored }))
          .mismatched;
      })
      .toBeLessThanOrEqual(24);
    await page.getByRole('button', { name: '編集' }).click();
    // A zigzag near the screen's centre, at odd image points, so that its edges fall
    // between pixels.
    const box = (await page.locator('.image-layer').boundingBox())!;
    const { width, height } = page.viewportSize()!;
    const path = Array.from({ length: 24 }, (_, i) => ({
      x: width / 2 - 60 + i * 5.3,
      y: height / 2 - 40 + (i % 2) * 37.7 + i * 1.1,
    }));
    expect(box.width / W).toBeCloseTo(zoom, 1);
    const screen = await touchScreen(page);
    await screen.start(path[0]);
    for (const p of path.slice(1)) await screen.move(p);
    const drawing = await settledScreenshot(page);
    await screen.end();
    await screen.close();
    const finished = await settledScreenshot(page);
    const { differ, red } = await difference(page, drawing, finished);
    // The stroke is on screen, and in the same pixels either way: a canvas a pixel off would
    // change the edges of all of it. (Where it crosses the other strokes, a few pixels of
    // its smoothed edges differ by the order the two canvases are blended in.)
    expect(red).toBeGreaterThan(1000);
    expect(differ).toBeLessThan(red / 100);
    await page.getByRole('button', { name: '完了' }).click();
  }
});

test('a new screen size shows the strokes of all of the image that is now on screen', async ({
  page,
}) => {
  // Lines across the whole width, so that whichever part of the height is on screen shows
  // their ends at the image's sides.
  const across = [50, 150, 250, 350].map((y) => ({
    offsets: Array.from({ length: 11 }, (_, i) => ({ x: i * 30 + 0.5, y: y + 0.5 })),
    color: 0xfff44336,
  }));
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A')], drawings_v7: JSON.stringify({ '1': across }) },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(W, H, [GREY, GREY, GREY]) } },
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  await pinch(page, 2);
  // Once the zoom has rested, the picture covers only the part of the layer on screen.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const layer = document.querySelector('.image-layer')!.getBoundingClientRect();
        const canvas = [...document.querySelectorAll('.stroke-layer canvas')].find(
          (c) => (c as HTMLCanvasElement).width > 0,
        );
        return (canvas?.getBoundingClientRect().width ?? layer.width) / layer.width;
      }),
    )
    .toBeLessThan(0.95);
  // Turned to landscape, the zoomed layer's whole width is on screen, its height in part.
  await page.setViewportSize({ width: 839, height: 412 });
  const expected = { rgb: [GREY, GREY, GREY] as [number, number, number], strokes: across };
  await expect
    .poll(async () => (await compareViewport(page, expected)).mismatched)
    .toBeLessThanOrEqual(24);
});
