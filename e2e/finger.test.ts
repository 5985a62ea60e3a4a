import { expect, test, type Page } from '@playwright/test';
import { viewportShot } from './painted';
import { makePng } from './png';
import { imageJson, seedLibrary, storedDrawings } from './seed';
import { pinch, touchPath } from './touch';

const storedStrokes = async (page: Page) => (await storedDrawings(page))['1'] ?? [];

/**
 * The middle of the rows of the viewport's screenshot, in CSS pixels from its top, whose pixel
 * in column `x` is dark (the image's row) or red (the ink).
 */
async function bandMiddle(page: Page, x: number, kind: 'dark' | 'red'): Promise<number> {
  const clip = (await page.locator('.viewport').boundingBox())!;
  const shot = await viewportShot(page);
  return page.evaluate(
    async ({ png, x, kind }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      c.drawImage(bitmap, 0, 0);
      const { data } = c.getImageData(Math.round(x), 0, 1, bitmap.height);
      const passes = (r: number, g: number) =>
        kind === 'dark' ? r < 100 && g < 100 : r > 180 && g < 120;
      const rows: number[] = [];
      for (let y = 0; y < bitmap.height; y++) {
        if (passes(data[y * 4], data[y * 4 + 1])) rows.push(y);
      }
      return rows.length === 0 ? NaN : (rows[0] + rows[rows.length - 1] + 1) / 2;
    },
    { png: shot.toString('base64'), x: x - clip.x, kind },
  );
}

// Each fixture's centred box lies half-way between two pixels or at some other fraction of
// one, and the second is scaled down to a height that is no whole number of pixels either.
const fixtures = [
  { name: 'an image shown whole', width: 300, height: 400, row: 200, rows: 1 },
  {
    name: 'an image scaled down, far from its top',
    width: 1080,
    height: 1001,
    row: 700,
    rows: 8,
  },
];

for (const { name, width, height, row, rows } of fixtures) {
  test(`zoomed 5x on ${name}, the ink is painted under the finger`, async ({ page }) => {
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', 'A')] },
      files: {
        '/documents/1.png': {
          type: 'image/png',
          bytes: makePng(width, height, (_x, y) =>
            y >= row && y < row + rows ? [0, 0, 0] : [220, 220, 220],
          ),
        },
      },
    });
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    const view = (await page.locator('.viewport').boundingBox())!;
    const k = Math.min(1, view.width / width, view.height / height);
    // Centred, the box's top would lie between two pixels: what shows the fault.
    expect(((view.height - height * k) / 2) % 1).not.toBe(0);

    // Zoomed about the row, so that it stays on screen.
    const box = (await page.locator('.image-layer').boundingBox())!;
    const x = view.x + view.width / 2;
    await pinch(page, { x, y: box.y + (row + rows / 2) * k }, 60, 300);
    await expect
      .poll(async () => (await page.locator('.image-layer').boundingBox())!.width / (width * k))
      .toBeCloseTo(5, 2);
    await page.getByRole('button', { name: '編集' }).click();
    // The middle of the dark row as painted, where the finger goes.
    const aim = await bandMiddle(page, x, 'dark');
    expect(aim).not.toBeNaN();
    const y = view.y + aim;
    await touchPath(
      page,
      Array.from({ length: 9 }, (_, i) => ({ x: x - 80 + i * 20, y })),
    );
    await expect.poll(async () => (await storedStrokes(page)).length).toBe(1);
    // Stored on the row the finger was on, within a fifth of a screen pixel at this zoom.
    for (const p of (await storedStrokes(page))[0].offsets) {
      expect(Math.abs(p.y - (row + rows / 2) * k) * 5).toBeLessThan(0.2 * 5);
    }
    // The red ink's middle is where the finger was, within half a screen pixel.
    await expect
      .poll(async () => Math.abs((await bandMiddle(page, x, 'red')) - aim))
      .toBeLessThanOrEqual(0.5);
  });
}
