import { expect, test } from '@playwright/test';
import { seedBenchLibrary } from './benchSeeded';
import { readPrefs, readStores } from './seed';
import { touchPath } from './touch';
import { addNote } from './notes';

const ids = (list: unknown) => (list as string[]).map((t) => JSON.parse(t).id as string);

// At start the first image shows before the rest of a large library is read. A user who pages,
// draws, adds a note, trashes and marks at once, on a slow phone, loses nothing of it, and
// nothing of the images not yet read.
test('changes made while the start still reads a large library are all kept', async ({ page }) => {
  test.setTimeout(180_000);
  // A page of the origin that is not the app: the library is stored as a phone holds it.
  await page.route('**/blank.html', (r) =>
    r.fulfill({ body: '<html></html>', contentType: 'text/html' }),
  );
  await page.goto('/blank.html');
  await seedBenchLibrary(page, { size: 5000, withFiles: 3 });
  await page.goto('/');
  await page.locator('.image-layer img').waitFor({ timeout: 60_000 });
  // As the app keeps it: its first start moves the strokes and notes out of `prefs`, into a
  // record per image, in one transaction.
  await expect
    .poll(async () => (await readStores(page)).prefs.map(([key]) => String(key)).sort(), {
      timeout: 30_000,
    })
    .toEqual(['favorite_ids_v7', 'images_v7', 'trashed_v7']);
  const before = await readPrefs(page);
  const library = ids(before.images_v7);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  await page.locator('.image-layer img').waitFor();
  await page.getByRole('button', { name: '次の画像' }).click();
  await page.getByRole('button', { name: '編集' }).click();
  await touchPath(page, [
    { x: 150, y: 300 },
    { x: 250, y: 350 },
    { x: 300, y: 420 },
  ]);
  await addNote(page, '早い');
  await page.getByRole('button', { name: '完了' }).click();
  await page.getByRole('button', { name: '次の画像' }).click();
  await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
  await page.getByRole('button', { name: 'お気に入り' }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const trashed = (before.trashed_v7 as string[]).length + 1;
  await expect
    .poll(async () => ((await readPrefs(page)).trashed_v7 ?? []).length, { timeout: 30_000 })
    .toBe(trashed);
  const wasFavourite = (before.favorite_ids_v7 as string[]).includes(library[3]);
  await expect
    .poll(async () => ((await readPrefs(page)).favorite_ids_v7 as string[]).includes(library[3]))
    .toBe(!wasFavourite);
  await page.reload();
  await page.locator('.image-layer img').waitFor();
  const after = await readPrefs(page);
  const [strokes0, strokes1] = [before, after].map((p) => JSON.parse(p.drawings_v7 as string));
  const [texts0, texts1] = [before, after].map((p) => JSON.parse(p.texts_v7 as string));
  const drawnOn = library[1];
  expect(strokes1[drawnOn]).toHaveLength((strokes0[drawnOn] ?? []).length + 1);
  expect(texts1[drawnOn].at(-1).text).toBe('早い');
  expect(texts1[drawnOn]).toHaveLength((texts0[drawnOn] ?? []).length + 1);
  const changed = Object.keys({ ...strokes0, ...texts0, ...strokes1, ...texts1 }).filter(
    (id) =>
      id !== drawnOn &&
      (JSON.stringify(strokes1[id]) !== JSON.stringify(strokes0[id]) ||
        JSON.stringify(texts1[id]) !== JSON.stringify(texts0[id])),
  );
  expect(changed).toEqual([]);
  expect(ids(after.trashed_v7).at(-1)).toBe(library[2]);
  expect(ids(after.images_v7)).toEqual(library.filter((id) => id !== library[2]));
});
