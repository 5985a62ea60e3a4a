import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, readFilePaths, readPrefs, seedLibrary } from './seed';

const stroke = '{"offsets":[{"x":10.5,"y":20.0},{"x":30.0,"y":40.25}],"color":4294198070}';
const library = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B')],
  trashed_v7: [imageJson('3', 'C')],
  favorite_ids_v7: ['3'],
  drawings_v7: `{"1":[${stroke}]}`,
  texts_v7: `{"2":[{"text":"メモ","x":12.0,"y":34.5}]}`,
};
const png = (rgb: [number, number, number]) => ({ type: 'image/png', bytes: makePng(60, 90, rgb) });
const files = {
  '/documents/1.png': png([0, 120, 200]),
  '/documents/2.png': png([200, 0, 0]),
  '/documents/3.png': png([0, 200, 0]),
};
const heart = (page: Page) => page.getByRole('button', { name: 'お気に入り', exact: true });

test('a database deleted under the running app is written back from memory, and kept', async ({
  page,
  context,
}) => {
  await seedLibrary(page, { prefs: library, files });
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles({
    name: 'new.png',
    mimeType: 'image/png',
    buffer: makePng(50, 50, [9, 9, 9]),
  });
  await expect.poll(async () => (await readPrefs(page)).images_v7?.length).toBe(3);
  const picked = (await readFilePaths(page)).find((p) => !(p in files))!;
  // B shown once in this run, so that the app holds its file (its read ahead of a swipe may
  // not have ended yet when the database goes).
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '前の画像' }).click();
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();

  // Another page of the same origin deletes the database; it waits for the app to let go.
  const other = await context.newPage();
  await other.goto('/icon-192.png');
  await other.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.deleteDatabase('doravadidud');
        req.onsuccess = () => resolve();
        req.onerror = () => reject(req.error);
      }),
  );
  await other.close();

  // The trashed image was never shown in this run: its file is gone with the database.
  await expect(
    page.getByText('ライブラリをメモリから復元しました（復元できなかった画像: 1枚）'),
  ).toBeVisible();
  await heart(page).click();
  await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['3', '1']);

  await page.reload();
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
  const prefs = await readPrefs(page);
  const id = picked.slice('/documents/'.length, -'.png'.length);
  expect(prefs).toEqual({
    ...library,
    images_v7: [...library.images_v7, JSON.stringify({ id, filePath: picked, name: '' })],
    favorite_ids_v7: ['3', '1'],
  });
  // The record whose file could not be written back stays, for a backup to complete.
  expect((await readFilePaths(page)).sort()).toEqual(
    ['/documents/1.png', '/documents/2.png', picked].sort(),
  );
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
});
