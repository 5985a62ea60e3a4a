import { writeFileSync } from 'node:fs';
import { longTasksSince, watchLongTasks } from './longTasks';
import { expect, test, type Page } from '@playwright/test';
import { compareViewport } from './painted';
import { makeSolidPng } from './png';
import { readFiles, readStores, storedDrawings } from './seed';
import { touchPath } from './touch';

// 400 million pixels: far more than a phone shows whole, yet a small file.
const SIDE = 20_000;
const RGB: [number, number, number] = [200, 80, 40];

/** Every main-thread task over 200 ms since the page started, in ms. */
const longTasks = async (page: Page) => (await longTasksSince(page)).filter((d) => d > 200);

/** Waits until the image is on screen and a few frames have been drawn after it. */
async function shownAndSettled(page: Page) {
  // Its smaller copy is made in a worker from 400 million pixels: seconds on a busy machine.
  await expect(page.getByRole('img', { name: 'Nolvari', exact: true })).toBeVisible({
    timeout: 30_000,
  });
  await page.evaluate(async () => {
    const img = document.querySelector<HTMLImageElement>('.image-layer img')!;
    await img.decode();
    for (let i = 0; i < 30; i++) await new Promise(requestAnimationFrame);
  });
}

const storedStrokes = async (page: Page) => Object.values(await storedDrawings(page)).flat();

test('a picture too large for a phone is shown at its shape without holding up the page', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const png = makeSolidPng(SIDE, SIDE, RGB);
  // Picked from disk: handed over as bytes, the file would hold up the page in the handing.
  const picked = test.info().outputPath('huge.png');
  writeFileSync(picked, png);
  await watchLongTasks(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: '画像を追加' })).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles(picked);
  await shownAndSettled(page);
  expect(await longTasks(page)).toEqual([]);

  // Square, fitted to the screen's width.
  const viewport = page.viewportSize()!;
  const box = (await page.locator('.image-layer').boundingBox())!;
  expect(box.width).toBeCloseTo(viewport.width, 0);
  expect(box.height).toBeCloseTo(box.width, 0);

  // A stroke across the middle is stored in the layer's units and painted where drawn.
  await page.getByRole('button', { name: '編集' }).click();
  const y = box.y + box.height / 2;
  await touchPath(page, [
    { x: box.x + 60, y },
    { x: box.x + 200, y: y + 40 },
    { x: box.x + 340, y },
  ]);
  await page.getByRole('button', { name: '完了' }).click();
  await expect.poll(async () => (await storedStrokes(page)).length).toBe(1);
  const [stroke] = await storedStrokes(page);
  expect(stroke.offsets[0].x).toBeCloseTo(60, -1);
  expect(stroke.offsets[0].y).toBeCloseTo(box.height / 2, -1);
  expect(stroke.offsets.at(-1)!.x).toBeCloseTo(340, -1);
  const strokes = [stroke];
  expect((await compareViewport(page, { rgb: RGB, strokes })).mismatched).toBe(0);

  // The stored file is the picked one, byte for byte, and the only one.
  const files = await readFiles(page);
  expect(Object.values(files).map((f) => Buffer.compare(f.bytes, png))).toEqual([0]);
  const before = await readStores(page);

  // Started again, the page's head meets it first.
  await page.reload();
  await shownAndSettled(page);
  expect(await longTasks(page)).toEqual([]);
  expect((await compareViewport(page, { rgb: RGB, strokes })).mismatched).toBe(0);
  expect(await readStores(page)).toEqual(before);
});
