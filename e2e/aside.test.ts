/*
 * Makes one stored value at a time unreadable, then checks that the app sets that value aside
 * unchanged and goes on working. Each case replaces one key of the shared seed, makes its changes
 * through the page, waits until the last of them is stored, and reloads. What is read after the
 * reload must hold those changes, and the store of values set aside must hold the bad value and
 * nothing else.
 */
import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, readAside, readFilePaths, readPrefs, seedLibrary } from './seed';
import { touchPath } from './touch';
import { addNote } from './notes';

const stroke = '{"offsets":[{"x":10.5,"y":20.0},{"x":30.0,"y":40.25}],"color":4294198070}';
const library = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B')],
  trashed_v7: [imageJson('3', 'C')],
  favorite_ids_v7: ['3'],
  drawings_v7: `{"2":[${stroke}]}`,
  texts_v7: `{"3":[{"text":"メモ","x":12.0,"y":34.5}]}`,
};
const png = { type: 'image/png', bytes: makePng(200, 300, [0, 120, 200]) };
const files = { '/documents/1.png': png, '/documents/2.png': png, '/documents/3.png': png };

/** Imports one image, then marks, draws on, notes and trashes the image shown. */
async function changeEverything(page: Page) {
  // The wait is set up together with the click, because a chooser that opens before anyone listens
  // would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  const before = (await readFilePaths(page)).length;
  await chooser.setFiles({ name: 'new.png', mimeType: 'image/png', buffer: png.bytes });
  // Counting up from `before` keeps this independent of how many files were seeded. The steps
  // below must not start while the import is still being stored.
  await expect.poll(async () => (await readFilePaths(page)).length).toBe(before + 1);
  await page.getByRole('button', { name: 'お気に入り', exact: true }).click();
  await page.getByRole('button', { name: '編集' }).click();
  const box = (await page.locator('.image-layer').boundingBox())!;
  // The box is measured from the viewport, so its corner is added to each point: four points on a
  // level line, 60 below the layer's top.
  await touchPath(
    page,
    [40, 60, 80, 100].map((x) => ({ x: box.x + x, y: box.y + 60 })),
  );
  await addNote(page, 'あとで');
  await page.getByRole('button', { name: '完了' }).click();
  await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
}

/**
 * The values fail in different ways: a list item cut off, a string where a list belongs, a number
 * among string ids, JSON text cut off, and JSON that parses but has a number as its `text`.
 */
const cases: [string, unknown][] = [
  ['images_v7', ['{"id":"1",']],
  ['trashed_v7', 'not a list'],
  ['favorite_ids_v7', [1]],
  ['drawings_v7', '{"1":['],
  ['texts_v7', '{"2":[{"text":1,"x":1.0,"y":2.0}]}'],
];

for (const [key, bad] of cases) {
  test(`${key} that cannot be read is set aside as it was, and the work done after it is kept`, async ({
    page,
  }) => {
    const errors: string[] = [];
    // Listening starts before the seeding, so that an error reported during the first load is not
    // lost.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await seedLibrary(page, { prefs: { ...library, [key]: bad as string }, files });
    const notice = page.getByRole('status').filter({ hasText: '読み込めなかったデータ' });
    await expect(notice).toHaveText('読み込めなかったデータを別に保管しました');
    await expect.poll(() => errors.some((e) => e.includes(key) && e.includes('aside'))).toBe(true);
    await changeEverything(page);
    // The trashing is the last change: once stored, everything before it is.
    await expect
      .poll(async () => (await readPrefs(page)).trashed_v7?.length ?? 0)
      .toBe(key === 'trashed_v7' ? 1 : 2);

    await page.reload();
    await expect(page.getByRole('button', { name: '設定' })).toBeVisible();
    const prefs = await readPrefs(page);
    const trashed = (prefs.trashed_v7 as string[]).map((t) => JSON.parse(t).id as string);
    // The image just trashed is last in the list: it follows the seeded image 3, or stands alone
    // when `trashed_v7` was the bad value.
    const shown = trashed.at(-1)!;
    expect(prefs.favorite_ids_v7).toContain(shown);
    expect(Object.keys(JSON.parse(prefs.drawings_v7 as string))).toContain(shown);
    const notes = JSON.parse(prefs.texts_v7 as string)[shown] as { text: string }[];
    expect(notes.map((n) => n.text)).toEqual(['あとで']);
    // The imported file is named by a record (the seeded ones may be named only by the value
    // set aside).
    const named = [...(prefs.images_v7 as string[]), ...(prefs.trashed_v7 as string[])].map(
      (t) => JSON.parse(t).filePath as string,
    );
    // The keys of `files` are the seeded paths, so what remains is the imported file.
    const added = (await readFilePaths(page)).filter((p) => !(p in files));
    expect(added).toHaveLength(1);
    expect(named).toContain(added[0]);

    const aside = await readAside(page);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatchObject({ key, value: bad });
    // The restart found nothing more to set aside, and said nothing.
    await expect(notice).toHaveCount(0);
  });
}
