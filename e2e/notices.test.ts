/*
 * Checks the notices that answer an action: those for trashing, clearing memos and emptying the
 * trash, which carry an undo button, and those for imports, which give a count. The undo tests
 * share one course: snapshot with library, act, see the notice and the changed store, undo, then
 * poll until the snapshot is back. Where strokes matter, the painted viewport is compared too. One
 * test runs the undo across two tabs on the same storage, and the import tests start from an empty
 * library.
 */
import { expect, test, type Page } from '@playwright/test';
import { addNote } from './notes';
import { compareViewport, type StoredStroke } from './painted';
import { makePng } from './png';
import {
  holdFilesAfter,
  imageJson,
  readFiles,
  readPrefs,
  releaseFiles,
  seedLibrary,
  type SeedFile,
} from './seed';
import { pick, sheet } from './sheet';

type Rgb = [number, number, number];
/**
 * The keys are the image ids, and seed makes one file for each, so they must agree with the three
 * records it writes. Distinct colours let a comparison tell one image from another.
 */
const colours: Record<string, Rgb> = {
  '1': [200, 40, 40],
  '2': [40, 200, 40],
  '3': [40, 40, 200],
};
const png = (rgb: Rgb): SeedFile => ({ type: 'image/png', bytes: makePng(120, 200, rgb) });

// Image 2's memos: two strokes and two notes, one of them empty.
const strokes: StoredStroke[] = [
  {
    offsets: [
      { x: 10, y: 20.5 },
      { x: 60, y: 90 },
      { x: 100, y: 40 },
    ],
    color: 4294198070,
  },
  {
    offsets: [
      { x: 20, y: 150 },
      { x: 90, y: 170.5 },
    ],
    color: 4278190335,
  },
];
/**
 * Writes one decimal, so 10 becomes "10.0" and 20.5 stays "20.5". Points with more decimals would
 * be rounded here and no longer match the strokes the painting is compared with.
 */
const strokeJson = (s: StoredStroke) =>
  `{"offsets":[${s.offsets.map((p) => `{"x":${p.x.toFixed(1)},"y":${p.y.toFixed(1)}}`).join(',')}],"color":${s.color}}`;
/**
 * The empty note cannot be found by its text, so the tests count the boxes to know that it is
 * there.
 */
const notes = '[{"text":"メモ","x":10.0,"y":10.0},{"text":"","x":50.0,"y":120.0}]';

/** Library 1, 2, 3 named A, B, C; image 2 has strokes and notes; the trash holds `trash`. */
async function seed(page: Page, trash: string[] = []) {
  const files: Record<string, SeedFile> = {};
  for (const id of Object.keys(colours)) files[`/documents/${id}.png`] = png(colours[id]);
  // Each trashed file gets its own colour, from [0, 120, 255] through [60, 120, 195] to [120, 120,
  // 135], so files restored under the wrong path would show. Beyond five entries the values leave
  // the byte range: the sixth would be [300, 120, -45].
  trash.forEach((id, i) => (files[`/documents/${id}.png`] = png([i * 60, 120, 255 - i * 60])));
  await seedLibrary(page, {
    prefs: {
      images_v7: [imageJson('1', 'A'), imageJson('2', 'B'), imageJson('3', 'C')],
      trashed_v7: trash.map((id) => imageJson(id, `T${id}`)),
      favorite_ids_v7: ['2'],
      drawings_v7: `{"2":[${strokes.map(strokeJson).join(',')}]}`,
      texts_v7: `{"2":${notes}}`,
    },
    files,
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
}

/** Everything stored: the five values and every file, bytes and all. */
async function library(page: Page) {
  return { prefs: await readPrefs(page), files: await readFiles(page) };
}

/**
 * Matches part of the text and is looked up afresh at each use, so the same locator can wait for a
 * notice to come and then for it to go.
 */
const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function shot(page: Page, name: string) {
  // Does nothing unless E2E_SHOTS names a folder; the pictures are for looking at and no test
  // depends on them.
  if (process.env.E2E_SHOTS)
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` });
}

/** The pixels of the viewport against image 2 painted with `drawn`. */
async function paintedAs(page: Page, drawn: StoredStroke[]) {
  // Gives the number of differing pixels, and only makes sense while image 2 is the one shown.
  // Callers poll it and accept up to 24.
  return (await compareViewport(page, { rgb: colours['2'], strokes: drawn })).mismatched;
}

test.describe('taking back what destroys', () => {
  test('the dustbin is answered, and 取り消す puts the image back in its place, stored and painted', async ({
    page,
  }) => {
    await seed(page);
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('img', { name: 'B' })).toBeVisible();
    // Confirms the painting before anything is destroyed, so that the same check after the undo
    // has a known starting point.
    await expect.poll(() => paintedAs(page, strokes)).toBeLessThanOrEqual(24);
    const before = await library(page);

    await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
    await expect(page.getByRole('img', { name: 'C' })).toBeVisible();
    await expect(notice(page, 'ゴミ箱に移動しました')).toBeVisible();
    await expect
      .poll(async () => (await readPrefs(page)).trashed_v7)
      .toEqual([imageJson('2', 'B')]);
    await shot(page, 'trash-notice');

    await notice(page, 'ゴミ箱に移動しました').getByRole('button', { name: '取り消す' }).click();
    await expect(page.getByRole('img', { name: 'B' })).toBeVisible();
    await expect(notice(page, 'ゴミ箱に移動しました')).toHaveCount(0);
    // The snapshot holds the order of images_v7, the favourite, the strokes and the notes, so an
    // undo that put the record back at the end of the list, or lost its memos, would fail here.
    await expect.poll(() => library(page)).toEqual(before);
    await expect.poll(() => paintedAs(page, strokes)).toBeLessThanOrEqual(24);
    // In its place: A before it, C after it.
    await page.getByRole('button', { name: '前の画像' }).click();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    // Starting from A, the first step reaches B and the second C.
    await page.getByRole('button', { name: '次の画像' }).click();
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('img', { name: 'C' })).toBeVisible();
  });

  test('memo clearing is answered, and 取り消す puts every stroke and note back, stored and painted', async ({
    page,
  }) => {
    await seed(page);
    await page.getByRole('button', { name: '次の画像' }).click();
    // The exact match keeps out longer texts that contain メモ, such as the notice shown after
    // clearing.
    await expect(page.getByText('メモ', { exact: true })).toBeVisible();
    await expect(page.locator('.note-box')).toHaveCount(2);
    const before = await library(page);
    // Each box is recorded as its text and its rectangle. The rectangle is turned into a string in
    // the page because a DOMRect has its numbers on the prototype, where plain copying of own
    // properties would miss them.
    const boxes = await page
      .locator('.note-box')
      .evaluateAll((els) =>
        els.map((el) => [el.textContent, JSON.stringify(el.getBoundingClientRect())]),
      );

    await page.getByRole('button', { name: '設定', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'このNolvariのメモを全消去' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(notice(page, 'メモを全消去しました')).toBeVisible();
    await expect(page.locator('.note-box')).toHaveCount(0);
    // Clearing leaves an empty list under the image's id; the key itself stays.
    await expect.poll(async () => (await readPrefs(page)).texts_v7).toBe('{"2":[]}');
    await expect.poll(() => paintedAs(page, [])).toBeLessThanOrEqual(24);
    await shot(page, 'memo-notice');

    await notice(page, 'メモを全消去しました').getByRole('button', { name: '取り消す' }).click();
    await expect(page.locator('.note-box')).toHaveCount(2);
    expect(
      await page
        .locator('.note-box')
        .evaluateAll((els) =>
          els.map((el) => [el.textContent, JSON.stringify(el.getBoundingClientRect())]),
        ),
    ).toEqual(boxes);
    await expect.poll(() => paintedAs(page, strokes)).toBeLessThanOrEqual(24);
    await expect.poll(() => library(page)).toEqual(before);
  });

  test('emptying a trash of several is answered over the open sheet, and 取り消す brings back records and files byte for byte', async ({
    page,
  }) => {
    // Several entries, so that the undo has to bring back more than one record and file.
    await seed(page, ['20', '21', '22']);
    const before = await library(page);
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await sheet(page).getByRole('button', { name: 'ゴミ箱を空にする' }).click();
    await expect(sheet(page).getByText('ゴミ箱は空です')).toBeVisible();
    await expect(sheet(page)).toBeVisible();
    await expect(notice(page, 'ゴミ箱を空にしました')).toBeVisible();
    // The records go at once; the files stay while the notice is up.
    await expect.poll(async () => (await readPrefs(page)).trashed_v7).toEqual([]);
    const during = await readFiles(page);
    // Goes through the paths of the snapshot, so each file that existed before, trashed ones
    // included, must still be there with the same content.
    for (const path of Object.keys(before.files)) expect(during[path]).toEqual(before.files[path]);
    await shot(page, 'empty-notice');

    await notice(page, 'ゴミ箱を空にしました').getByRole('button', { name: '取り消す' }).click();
    // Accepts a button named just 復元 or one ending in " を復元", such as "T20 を復元". A name in which
    // other words run straight into 復元 is not counted, so the three are the restored entries.
    await expect(sheet(page).getByRole('button', { name: /(^| を)復元$/ })).toHaveCount(3);
    await expect(sheet(page)).toBeVisible();
    await expect.poll(() => library(page)).toEqual(before);

    // Let go, by the next notice taking its place, the files are deleted.
    await sheet(page).getByRole('button', { name: 'ゴミ箱を空にする' }).click();
    await expect(notice(page, 'ゴミ箱を空にしました')).toBeVisible();
    await sheet(page).getByRole('button', { name: '閉じる' }).click();
    // Trashing image 1 is what replaces the notice. Its own file is still expected below, because
    // moving an image to the trash deletes no file; only 20, 21 and 22 go.
    await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
    await expect(notice(page, 'ゴミ箱に移動しました')).toBeVisible();
    await expect
      .poll(async () => Object.keys(await readFiles(page)).sort())
      .toEqual(['/documents/1.png', '/documents/2.png', '/documents/3.png']);
  });
});

test('an undo in one tab is merged in the other, with what the other did meanwhile', async ({
  page,
  context,
}) => {
  await seed(page);
  await page.getByRole('button', { name: '次の画像' }).click();
  // A page from the same context shares storage with the first, which is what lets the tabs see
  // each other's changes. The shown image is separate, so this tab has to step to image 2 itself.
  const other = await context.newPage();
  await other.goto('/');
  await other.getByRole('button', { name: '次の画像' }).click();
  await expect(other.getByText('メモ', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '設定', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'このNolvariのメモを全消去' }).click();
  // The clearing must reach this tab without a reload.
  await expect(other.getByText('メモ', { exact: true })).toHaveCount(0);
  // The other tab adds a note to the erased image while the notice is up.
  await other.getByRole('button', { name: '編集' }).click();
  await addNote(other, 'あとから');
  // Waits until the first tab has the new note, so that the undo meets a list that is no longer
  // the empty one it left behind.
  await expect(page.getByText('あとから', { exact: true })).toBeVisible();

  await notice(page, 'メモを全消去しました').getByRole('button', { name: '取り消す' }).click();
  for (const tab of [page, other]) {
    await expect(tab.getByText('メモ', { exact: true })).toBeVisible();
    await expect(tab.getByText('あとから', { exact: true })).toBeVisible();
    // Two restored notes and the added one. The count is what covers the empty note, which the
    // text checks cannot see.
    await expect(tab.locator('.note-box')).toHaveCount(3);
  }
  // The restored notes come first, in their old order, and the later one follows. An undo that
  // simply wrote the old list back would lose あとから.
  await expect
    .poll(async () =>
      JSON.parse(String((await readPrefs(page)).texts_v7))['2'].map(
        (n: { text: string }) => n.text,
      ),
    )
    .toEqual(['メモ', '', 'あとから']);
  expect(JSON.parse(String((await readPrefs(page)).drawings_v7))['2']).toHaveLength(2);
});

test.describe('answers to what adds', () => {
  // The colour follows from i and stays within a byte up to i = 8, which gives 240. The default is
  // built only when no bytes are passed, so the slow import can hand in its own larger files.
  const picked = (i: number, bytes = makePng(60, 80, [i * 30, 100, 200])) => ({
    name: `shot${i}.png`,
    mimeType: 'image/png',
    buffer: bytes,
  });
  /** A HEIC photo's first bytes: what this browser cannot show. */
  const heic = {
    name: 'photo.heic',
    mimeType: 'image/heic',
    buffer: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(64)]),
  };

  test('an import is answered with its count, and says how many cannot be shown', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await pick(page, [picked(1), picked(2), picked(3)]);
    await expect(notice(page, '3枚のNolvariを追加しました')).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // The key may not exist before the first write, hence the optional access; the poll then sees
    // undefined and tries again.
    await expect.poll(async () => (await readPrefs(page)).images_v7?.length).toBe(3);

    // The photo still counts as added: two files go in, the notice says 2, and the remark in
    // brackets tells that one of them cannot be displayed.
    await pick(page, [picked(4), heic]);
    await expect(
      notice(page, '2枚のNolvariを追加しました(1枚は表示できない形式です)'),
    ).toBeVisible();
    await expect(notice(page, '3枚のNolvariを追加しました')).toHaveCount(0);
    await shot(page, 'import-notice');
  });

  test('a slow import shows its progress, then its count', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    // Megabytes after each picture's end, which decoders skip: each copy takes a while.
    const big = (i: number) =>
      picked(i, Buffer.concat([makePng(60, 80, [i * 30, 100, 200]), Buffer.alloc(3 << 20, i)]));
    // Once a copy is through, the rest are held back until let go.
    const holding = page.evaluate(holdFilesAfter, 0);
    // The hold is set up before this and left unawaited, because it resolves only once a copy is
    // through and the import has yet to start. Each file carries 3 << 20 = 3,145,728 bytes after
    // its picture.
    await pick(page, [1, 2, 3, 4, 5, 6, 7, 8].map(big));
    // The number of finished copies is read instead of assumed to be 1, and made a string because
    // the attributes are compared as text.
    const copied = String(await holding);
    const progress = page.getByRole('progressbar');
    await expect(progress).toBeVisible();
    await expect(progress).toHaveAttribute('aria-valuemax', '8');
    await expect(progress).toHaveAttribute('aria-valuenow', copied);
    await expect(progress).toContainText(`追加中… ${copied} / 8`);
    await shot(page, 'import-progress');
    // The progress checks have to come before this: once the files are let go, the import runs to
    // its end and the bar disappears.
    await releaseFiles(page);
    await expect(notice(page, '8枚のNolvariを追加しました')).toBeVisible();
    await expect(progress).toHaveCount(0);
    await expect.poll(async () => (await readPrefs(page)).images_v7?.length).toBe(8);
  });
});
