import { expect, test } from '@playwright/test';
import { makePng } from './png';
import { imageJson, seedLibrary } from './seed';

// A long press on an image opens the browser's image menu (save, share, open) only when the
// image itself takes the touch: the viewport and the thumbnails' buttons own the gestures.
test('the shown image and the trash thumbnails never take a touch themselves', async ({ page }) => {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', '表示')], trashed_v7: [imageJson('2', '削除')] },
    files: {
      '/documents/1.png': { type: 'image/png', bytes: makePng(200, 300) },
      '/documents/2.png': { type: 'image/png', bytes: makePng(200, 300, [0, 90, 200]) },
    },
  });
  const image = page.getByRole('img', { name: '表示' });
  await expect(image).toBeVisible();
  const hitAt = (box: { x: number; y: number; width: number; height: number }) =>
    page.evaluate(
      ({ x, y }) => {
        const hit = document.elementFromPoint(x, y);
        return [hit?.tagName, hit?.closest('button')?.getAttribute('aria-label') ?? null];
      },
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
  const [shown] = await hitAt((await image.boundingBox())!);
  expect(shown).not.toBe('IMG');

  await page.getByRole('button', { name: '設定', exact: true }).click();
  const thumbnail = page.locator('.settings-thumbnail-image');
  await expect(thumbnail).toBeVisible();
  // Once the sheet's opening motion has ended, so the box is where it stays.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  expect(await hitAt((await thumbnail.boundingBox())!)).toEqual(['BUTTON', '削除 を復元']);
});
