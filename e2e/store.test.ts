import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, readPrefs, readStores, seedLibrary } from './seed';

const stroke = '{"offsets":[{"x":10.5,"y":20.0},{"x":30.0,"y":40.25}],"color":4294198070}';
const note = '{"text":"<b>メモ</b>","x":12.0,"y":34.5}';
const library = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B')],
  trashed_v7: [imageJson('3', 'C')],
  favorite_ids_v7: ['3'],
  drawings_v7: `{"1":[${stroke}],"9":[]}`,
  texts_v7: `{"2":[${note}]}`,
};
const png = { type: 'image/png', bytes: makePng(200, 300, [0, 120, 200]) };
const files = { '/documents/1.png': png, '/documents/2.png': png, '/documents/3.png': png };

const heart = (page: Page) => page.getByRole('button', { name: 'お気に入り', exact: true });

// Strokes text large enough that images other than the first are read after the first paint.
const points = Array.from({ length: 20 }, (_, i) => `{"x":${i}.5,"y":${i}.25}`).join(',');
const many = Array(300).fill(`{"offsets":[${points}],"color":4280391411}`).join(',');
const large = `{"1":[${stroke}],"2":[${many}],"9":[]}`;

for (const [size, drawings] of [
  ['small', library.drawings_v7],
  ['large', large],
]) {
  test(`a library with ${size} strokes goes through real IndexedDB and back unchanged but for the change`, async ({
    page,
  }) => {
    const seeded = { ...library, drawings_v7: drawings };
    await seedLibrary(page, { prefs: seeded, files });
    await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['3', '1']);
    expect(await readPrefs(page)).toEqual({ ...seeded, favorite_ids_v7: ['3', '1'] });
    // Seeded as the first layout had it; the strokes and notes have moved to one record each.
    const layout = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('doravadidud');
        req.onsuccess = () => resolve(req.result);
      });
      const ask = (req: IDBRequest<IDBValidKey[]>) =>
        new Promise<IDBValidKey[]>((resolve) => (req.onsuccess = () => resolve(req.result)));
      const tx = db.transaction(['prefs', 'members']);
      const out = {
        prefs: await ask(tx.objectStore('prefs').getAllKeys()),
        members: await ask(tx.objectStore('members').getAllKeys()),
      };
      db.close();
      return out;
    });
    expect(layout.prefs.sort()).toEqual(['favorite_ids_v7', 'images_v7', 'trashed_v7']);
    expect(layout.members).toContainEqual(['drawings_v7', '"1"']);
    expect(layout.members).toContainEqual(['texts_v7', '"2"']);

    await page.reload();
    await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
  });
}

test('large strokes whose later part cannot be read are set aside, and kept as stored until changed', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  const bad = `${large.slice(0, -1)},"8":[{"offsets":[{"x":1,"y":2}],"color":1}]}`;
  await seedLibrary(page, { prefs: { ...library, drawings_v7: bad }, files });
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  await heart(page).click();
  await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['3', '1']);
  // The change of another value leaves the strokes as they were stored.
  expect((await readPrefs(page)).drawings_v7).toBe(bad);
  await expect
    .poll(async () => (await readStores(page)).aside.map(([, record]) => record))
    .toMatchObject([{ key: 'drawings_v7', value: bad }]);
  expect(errors.filter((e) => e.includes('drawings_v7'))).toHaveLength(1);
  // Set aside, and still as stored once everything was read and saved again.
  await heart(page).click();
  await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['3']);
  expect((await readPrefs(page)).drawings_v7).toBe(bad);
});

test('two tabs keep each other’s changes', async ({ page, context }) => {
  await seedLibrary(page, { prefs: library, files });
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByRole('img', { name: 'A', exact: true })).toBeVisible();

  await heart(page).click();
  // The other tab hears of the change and shows it without a reload.
  await expect(heart(other)).toHaveAttribute('aria-pressed', 'true');
  await other.getByRole('button', { name: '次の画像' }).click();
  await expect(other.getByRole('img', { name: 'B', exact: true })).toBeVisible();
  await heart(other).click();
  await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['3', '1', '2']);
  // The first tab took the second's change in and keeps showing its own image.
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
  await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
});

test('asks once to keep storage when the library holds an image, and carries on when refused', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { persistCalls: number[] }).persistCalls = calls;
    Object.defineProperty(navigator.storage, 'persist', {
      value: () => (calls.push(1), Promise.resolve(false)),
    });
    Object.defineProperty(navigator.storage, 'persisted', { value: () => Promise.resolve(false) });
  });
  const calls = () =>
    page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);
  await page.goto('/');
  await expect(page.getByText('Nolvariがありません')).toBeVisible();
  expect(await calls()).toBe(0);
  await seedLibrary(page, { prefs: library, files });
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  await heart(page).click();
  await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['3', '1']);
  expect(await calls()).toBe(1);
});
