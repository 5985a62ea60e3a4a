import { expect, test } from '@playwright/test';
import { makePng } from './png';
import { readFilePaths, readPrefs } from './seed';
import { pick } from './sheet';
import { frames } from './waits';

const FULL = '端末の空き容量が残りわずかのため、画像を追加しませんでした';
const HINT = 'ホーム画面に追加すると、ライブラリが消されにくくなります';

const png = (i: number) => ({
  name: `${i}.png`,
  mimeType: 'image/png',
  buffer: makePng(120, 160, [i * 40, 100, 160]),
});

test('an import that would leave the storage almost full is refused whole, one that fits goes through', async ({
  page,
}) => {
  // 20 MB of quota, 5 MB of it used: 2 MB are kept free.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'estimate', {
      value: () => Promise.resolve({ usage: 5 * 1024 * 1024, quota: 20 * 1024 * 1024 }),
    });
  });
  await page.goto('/');
  await expect(page.getByText('Nolvariがありません')).toBeVisible();

  // 13.5 MB would leave 1.5 MB.
  const large = (i: number) => ({
    ...png(i),
    buffer: Buffer.concat([png(i).buffer, Buffer.alloc(4.5 * 1024 * 1024, i)]),
  });
  await pick(page, [large(1), large(2), large(3)]);
  await expect(page.getByRole('status').filter({ hasText: FULL })).toBeVisible();
  await expect(page.getByText('Nolvariがありません')).toBeVisible();
  expect((await readPrefs(page)).images_v7).toBeUndefined();
  expect(await readFilePaths(page)).toEqual([]);

  await pick(page, [png(1), png(2)]);
  await expect.poll(async () => ((await readPrefs(page)).images_v7 ?? []).length).toBe(2);
  expect(await readFilePaths(page)).toHaveLength(2);
  await expect(page.locator('.image-layer img')).toBeVisible();
  await expect(page.getByText(FULL)).toHaveCount(0);
});

for (const kept of [false, true]) {
  test(
    kept
      ? 'a browser that keeps the storage hears nothing of it'
      : 'a browser that will not keep the storage is told once to add the app to the home screen',
    async ({ page }) => {
      // Counts the browser's answers, so that a check can come after the app has heard one.
      await page.addInitScript((kept) => {
        const told = window as { persistAnswers?: number };
        told.persistAnswers = 0;
        Object.defineProperty(navigator.storage, 'persist', {
          value: () => Promise.resolve(kept).finally(() => told.persistAnswers!++),
        });
        Object.defineProperty(navigator.storage, 'persisted', {
          value: () => Promise.resolve(false),
        });
      }, kept);
      await page.goto('/');
      await expect(page.getByText('Nolvariがありません')).toBeVisible();
      await pick(page, [png(1)]);
      await expect(page.locator('.image-layer img')).toBeVisible();
      const hint = page.getByRole('note').filter({ hasText: HINT });
      const answered = async () => {
        await page.waitForFunction(() => (window as { persistAnswers?: number }).persistAnswers);
        await frames(page);
      };
      if (kept) {
        await answered();
        await expect(hint).toHaveCount(0);
        return;
      }
      await expect(hint).toBeVisible();
      // The screen stays usable under it, and it goes by itself.
      await page.getByRole('button', { name: 'お気に入り', exact: true }).click();
      await expect(page.getByRole('button', { name: 'お気に入り', exact: true })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(hint).toHaveCount(0, { timeout: 15_000 });
      // Not again at the next start.
      await page.reload();
      await expect(page.locator('.image-layer img')).toBeVisible();
      await answered();
      await expect(hint).toHaveCount(0);
      await pick(page, [png(2)]);
      await expect.poll(async () => ((await readPrefs(page)).images_v7 ?? []).length).toBe(2);
      await frames(page);
      await expect(hint).toHaveCount(0);
    },
  );
}
