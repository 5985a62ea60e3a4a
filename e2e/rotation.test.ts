import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, readPrefs, seedLibrary } from './seed';
import { drag, pinch, type Point } from './touch';
import { sheet } from './sheet';

const gear = (page: Page) => page.getByRole('button', { name: '設定', exact: true });

async function toggleLock(page: Page) {
  await gear(page).click();
  await sheet(page).getByRole('button', { name: '画面回転をロック' }).click();
  await sheet(page).getByRole('button', { name: '閉じる' }).click();
  await expect(sheet(page)).toBeHidden();
}

/**
 * Turns the emulated phone to `angle` (90: its top at the screen's left), as the device reports
 * it. The override lasts as long as the returned session.
 */
async function turn(page: Page, angle: 0 | 90 | 180 | 270): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  const landscape = angle === 90 || angle === 270;
  const type = {
    0: 'portraitPrimary',
    90: 'landscapePrimary',
    180: 'portraitSecondary',
    270: 'landscapeSecondary',
  } as const;
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: landscape ? 839 : 412,
    height: landscape ? 412 : 839,
    deviceScaleFactor: 2.625,
    mobile: true,
    screenOrientation: { type: type[angle], angle },
  });
  await expect.poll(() => page.evaluate(() => screen.orientation.angle)).toBe(angle);
  return cdp;
}

/** The screen pixel at `p`, as the user sees it. */
async function pixelAt(page: Page, p: Point): Promise<number[]> {
  const shot = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ shot, p, dpr }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${shot}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return [...ctx.getImageData(Math.round(p.x * dpr), Math.round(p.y * dpr), 1, 1).data];
    },
    { shot, p, dpr: 2.625 },
  );
}

const grey: [number, number, number] = [230, 230, 230];

test.beforeEach(async ({ page }) => {
  // What a browser tab gets: the lock is refused.
  await page.addInitScript(() => {
    ScreenOrientation.prototype.lock = () =>
      Promise.reject(new DOMException('refused', 'NotSupportedError'));
  });
  // More trashed images than the strip shows at once.
  const trash = Array.from({ length: 12 }, (_, i) => String(10 + i));
  const files = Object.fromEntries(
    trash.map((id) => [`/documents/${id}.png`, { type: 'image/png', bytes: makePng(20, 20) }]),
  );
  await seedLibrary(page, {
    prefs: {
      images_v7: [imageJson('1')],
      trashed_v7: trash.map((id) => imageJson(id)),
      texts_v7: '{"1":[{"text":"メモ","x":20.0,"y":20.0}]}',
    },
    files: {
      ...files,
      '/documents/1.png': { type: 'image/png', bytes: makePng(300, 500, grey) },
    },
  });
  await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
});

test('while locked, a turned phone keeps the portrait layout upright against its top; unlocking frees it', async ({
  page,
}) => {
  await toggleLock(page);
  const box = async (name: string) =>
    (await page.getByRole('button', { name, exact: true }).boundingBox())!;

  // Top at the screen's left: the gear (portrait's top right) is at the top left, the toolbar
  // (portrait's bottom) runs down the right edge, the chip (top left) at the bottom left.
  const cdp = await turn(page, 90);
  await expect.poll(async () => (await box('設定')).x).toBeLessThan(60);
  expect((await box('設定')).y).toBeLessThan(60);
  const toolbar = (await page.locator('.toolbar').boundingBox())!;
  expect(toolbar.x + toolbar.width).toBeGreaterThan(839 - 40);
  expect(toolbar.height).toBeGreaterThan(300);
  expect(toolbar.width).toBeLessThan(80);
  const chip = (await page.getByRole('button', { name: '全画像表示' }).boundingBox())!;
  expect([chip.x < 60, chip.y + chip.height > 412 - 60]).toEqual([true, true]);
  // The image keeps its portrait shape relative to the device: wider than high on screen.
  const image = (await page.locator('.image-layer').boundingBox())!;
  expect([image.width, image.height]).toEqual([500, 300]);

  // The sheet rises from the device's bottom (the screen's right), 0.8 of its long side.
  await gear(page).click();
  // Once its opening motion has ended.
  await sheet(page).evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  const panel = (await sheet(page).locator('.settings-panel').boundingBox())!;
  expect(panel.x + panel.width).toBeCloseTo(839, 0);
  expect(panel.width).toBeCloseTo(839 * 0.8, 0);
  expect(panel.height).toBeCloseTo(412, 0);
  // The trash strip scrolls along the device's width: down the screen.
  const strip = sheet(page).locator('.settings-trash-strip');
  const lane = (await strip.boundingBox())!;
  await drag(page, [
    {
      from: { x: lane.x + 40, y: lane.y + 20 },
      to: { x: lane.x + 40, y: lane.y + lane.height - 20 },
    },
  ]);
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft)).toBeGreaterThan(200);
  await expect(sheet(page)).toBeVisible();
  // Dragging it towards the device's bottom closes it.
  const header = (await sheet(page).locator('.settings-header').boundingBox())!;
  const grip = { x: header.x + header.width / 2, y: 206 };
  await drag(page, [{ from: grip, to: { x: grip.x + 300, y: grip.y } }]);
  await expect(sheet(page)).toBeHidden();

  // A notch at the device's top (the screen's left) insets the layout's top, and only it.
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { left: 40 } });
  await expect.poll(async () => (await box('設定')).x).toBeGreaterThan(40);
  expect((await page.locator('.toolbar').boundingBox())!.x + toolbar.width).toBeCloseTo(
    toolbar.x + toolbar.width,
    0,
  );
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: {} });

  // Top at the right: the gear is at the bottom right.
  await turn(page, 270);
  await expect.poll(async () => (await box('設定')).x).toBeGreaterThan(839 - 60);
  expect((await box('設定')).y).toBeGreaterThan(412 - 60);

  // Upside down: the gear is at the bottom left.
  await turn(page, 180);
  await expect.poll(async () => (await box('設定')).x).toBeLessThan(60);
  expect((await box('設定')).y).toBeGreaterThan(839 - 60);
  await turn(page, 90);

  // Unlocked, the layout follows the screen again: the gear at the landscape's top right.
  await toggleLock(page);
  await expect.poll(async () => (await box('設定')).x).toBeGreaterThan(839 - 60);
  expect((await box('設定')).y).toBeLessThan(60);
  await cdp.detach();
});

test('while held upright, a stroke, a note drag and a pinch land where the fingers are', async ({
  page,
}) => {
  await toggleLock(page);
  await page.setViewportSize({ width: 839, height: 412 });
  await expect.poll(() => page.evaluate(() => screen.orientation.angle)).toBe(90);
  await expect(page.locator('#root[data-turn]')).toHaveCount(1);
  // The 300×500 image is centred in the 412×839 portrait layout, on whole pixels at (56, 170);
  // a screen point (x, y) is the layout point (412 - y, x).
  const layer = (p: Point) => ({ x: 412 - p.y - 56, y: p.x - 170 });

  await page.getByRole('button', { name: '編集' }).click();
  const a = { x: 350, y: 200 };
  const b = { x: 500, y: 200 };
  await drag(page, [{ from: a, to: b }]);
  await expect.poll(async () => (await readPrefs(page)).drawings_v7 ?? '{}').toContain('"offsets"');
  const strokes = JSON.parse((await readPrefs(page)).drawings_v7 as string)['1'] as {
    offsets: Point[];
    color: number;
  }[];
  const points = strokes[0].offsets;
  for (const [seen, want] of [
    [points[0], layer(a)],
    [points[points.length - 1], layer(b)],
  ]) {
    expect(seen.x).toBeCloseTo(want.x, 0);
    expect(seen.y).toBeCloseTo(want.y, 0);
  }
  const pen = [
    (strokes[0].color >> 16) & 255,
    (strokes[0].color >> 8) & 255,
    strokes[0].color & 255,
  ];
  const painted = await pixelAt(page, { x: 425, y: 200 });
  expect(painted.slice(0, 3).map((c, i) => Math.abs(c - pen[i]) <= 3)).toEqual([true, true, true]);
  const beside = await pixelAt(page, { x: 425, y: 230 });
  expect(beside.slice(0, 3)).toEqual(grey);

  // The note is dragged 100 pixels to the screen's right: 100 down the upright layout.
  const note = (await page.locator('.note-box').boundingBox())!;
  const grip = { x: note.x + note.width / 2, y: note.y + note.height / 2 };
  await drag(page, [{ from: grip, to: { x: grip.x + 100, y: grip.y } }]);
  await expect
    .poll(async () => JSON.parse(((await readPrefs(page)).texts_v7 as string) ?? '{}')['1'])
    .toEqual([{ text: 'メモ', x: 20, y: 120 }]);

  // A pinch about a point off the centre keeps the image's point under the fingers there.
  await page.getByRole('button', { name: '完了' }).click();
  const before = (await page.locator('.image-layer').boundingBox())!;
  const c = { x: 300, y: 150 };
  await pinch(page, c, 80, 160);
  const after = (await page.locator('.image-layer').boundingBox())!;
  expect(after.width / before.width).toBeCloseTo(2, 1);
  expect((c.x - after.x) / after.width).toBeCloseTo((c.x - before.x) / before.width, 2);
  expect((c.y - after.y) / after.height).toBeCloseTo((c.y - before.y) / before.height, 2);
});
