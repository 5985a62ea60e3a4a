/*
 * Drives the dialog that a long press opens on a note in edit mode: saving a new text, deleting,
 * closing without a change, and the drag that a moving finger makes instead. Each test seeds one
 * grey image with a stroke and notes, takes a snapshot with library, acts through press and the
 * dialog, then reads the store again. Comparing with the snapshot shows that nothing but texts_v7
 * changed. Stored notes are mostly compared as strings, so notesJson must agree with the app's own
 * output to the character.
 */
import { expect, test, type Page } from '@playwright/test';
import { compareViewport } from './painted';
import { makePng } from './png';
import { imageJson, readFiles, readPrefs, seedLibrary } from './seed';
import { touchScreen, type Point } from './touch';

// Shown one pixel per unit on the phone's screen.
const W = 300;
const H = 400;
const GREY: [number, number, number] = [220, 220, 220];
/**
 * The points are (10, 201), (30, 203) and (290, 229). Each x is a multiple of 10 so that y stays
 * whole: seed writes ".0" after every coordinate, and an x of 15 would give "201.5.0", which is
 * not JSON.
 */
const stroke = { offsets: [10, 30, 290].map((x) => ({ x, y: 200 + x / 10 })), color: 0xff2196f3 };
const notes = [
  { text: '一つ目', x: 20, y: 40 },
  { text: '二つ目', x: 120, y: 120 },
  { text: '三つ目', x: 40, y: 300 },
];

/** The stored form of a list of notes, in floating form as the app writes it. */
const notesJson = (list: typeof notes) =>
  `{"1":[${list.map((n) => `{"text":${JSON.stringify(n.text)},"x":${n.x}.0,"y":${n.y}.0}`).join(',')}]}`;

async function seed(page: Page, list = notes) {
  await seedLibrary(page, {
    prefs: {
      images_v7: [imageJson('1', 'A')],
      trashed_v7: [],
      favorite_ids_v7: [],
      drawings_v7: `{"1":[{"offsets":[${stroke.offsets.map((p) => `{"x":${p.x}.0,"y":${p.y}.0}`).join(',')}],"color":${stroke.color}}]}`,
      texts_v7: notesJson(list),
    },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(W, H, GREY) } },
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  // Waits for as many boxes as the list has, so that no test takes its snapshot or counts notes
  // before they are loaded.
  await expect(page.locator('.note-box')).toHaveCount(list.length);
}

/**
 * Matches part of a note's text with white space collapsed, so '直したメモ' finds the note stored with
 * spaces around it. An empty string would match every box, which is why press looks for the empty
 * note by selector.
 */
const noteBox = (page: Page, text: string) => page.locator('.note-box').filter({ hasText: text });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'メモを編集' });

/** A finger held still on the note (the empty one for "") for `ms`, then lifted. */
async function press(page: Page, text: string, ms = 800, moveBy?: Point) {
  const note = text === '' ? page.locator('.note-box:empty') : noteBox(page, text);
  const box = (await note.boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const screen = await touchScreen(page);
  await screen.start(at);
  // The finger rests 100 ms, then covers moveBy in six equal steps: for { x: 30, y: -20 } the
  // third lands at +15, -10 and the last at the full distance. The hold of `ms` comes after that,
  // so the finger stays down long enough for a long press that ignored movement to show itself.
  if (moveBy) {
    await page.waitForTimeout(100);
    for (let i = 1; i <= 6; i++) {
      await screen.move({ x: at.x + (moveBy.x * i) / 6, y: at.y + (moveBy.y * i) / 6 });
    }
  }
  await page.waitForTimeout(ms);
  await screen.end();
  await screen.close();
}

/** Everything the app keeps: the five values and every file, byte for byte. */
async function library(page: Page) {
  // The two reads follow one another, so a test that changes something polls for the new value
  // before it compares the whole.
  return { prefs: await readPrefs(page), files: await readFiles(page) };
}

test.describe('one note at a time', () => {
  test('a long press opens the note; its text is replaced in place and saved', async ({ page }) => {
    await seed(page);
    // Taken before the press in view mode, so the comparison at the end covers that press as well.
    const before = await library(page);
    // In view mode a note takes no touch.
    await press(page, '二つ目');
    await expect(dialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: '編集' }).click();
    await press(page, '二つ目');
    await expect(dialog(page)).toBeVisible();
    const field = dialog(page).getByRole('textbox');
    await expect(field).toHaveValue('二つ目');
    await expect(field).toBeFocused();
    await field.fill(' 直したメモ ');
    await dialog(page).getByRole('button', { name: '保存' }).click();
    await expect(dialog(page)).toHaveCount(0);

    const edited = notes.map((n, i) => (i === 1 ? { ...n, text: ' 直したメモ ' } : n));
    // A closed dialog does not prove that the write is done, hence the poll; the full comparison
    // below reads only once. The spaces at both ends must be stored as typed, which only this
    // string shows, since toHaveText collapses them.
    await expect.poll(async () => (await readPrefs(page)).texts_v7).toBe(notesJson(edited));
    expect(await library(page)).toEqual({
      prefs: { ...before.prefs, texts_v7: notesJson(edited) },
      files: before.files,
    });
    await expect(page.locator('.note-box')).toHaveText(['一つ目', ' 直したメモ ', '三つ目']);
    // Measured from the layer's corner at one pixel per unit, the box must sit at the stored (120,
    // 120): editing the text does not move the note.
    const layer = (await page.locator('.image-layer').boundingBox())!;
    const box = (await noteBox(page, '直したメモ').boundingBox())!;
    expect([box.x - layer.x, box.y - layer.y]).toEqual([120, 120]);
  });

  test('"削除" removes that note alone, on screen and stored', async ({ page }) => {
    await seed(page);
    await page.getByRole('button', { name: '編集' }).click();
    const before = await library(page);
    const view = (await page.locator('.viewport').boundingBox())!;
    // With the 'css' scale one picture pixel is one CSS pixel, so bounding boxes serve as pixel
    // coordinates on a screen of any density.
    const shot = () => page.screenshot({ clip: view, scale: 'css', animations: 'disabled' });
    const shown = await shot();
    // Measured while the note still exists; both the pixel comparison and the hit test below need
    // its place after it is gone.
    const gone = (await noteBox(page, '二つ目').boundingBox())!;

    await press(page, '二つ目');
    await dialog(page).getByRole('button', { name: '削除' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.locator('.note-box')).toHaveText(['一つ目', '三つ目']);
    const left = [notes[0], notes[2]];
    await expect.poll(async () => (await readPrefs(page)).texts_v7).toBe(notesJson(left));
    expect(await library(page)).toEqual({
      prefs: { ...before.prefs, texts_v7: notesJson(left) },
      files: before.files,
    });

    // The other notes look as they did, pixel for pixel; where the deleted one was, the image
    // and its strokes show as stored.
    const after = await shot();
    const differing = await page.evaluate(
      async ({ a, b, box }) => {
        const pixels = async (png: string) => {
          const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const c = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
          c.drawImage(bitmap, 0, 0);
          return c.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [p, q] = [await pixels(a), await pixels(b)];
        let count = 0;
        for (let y = 0; y < p.height; y++) {
          for (let x = 0; x < p.width; x++) {
            // Leaves out the deleted note's box, widened by one pixel on each side for edges that
            // fall between pixels.
            const inside =
              x >= box.x - 1 &&
              x < box.x + box.width + 1 &&
              y >= box.y - 1 &&
              y < box.y + box.height + 1;
            // Four bytes a pixel, row by row: in a picture 300 wide, x 2 and y 1 give (300 + 2) *
            // 4 = 1208. One index serves both pictures because they share the same clip.
            const i = (y * p.width + x) * 4;
            const same = [0, 1, 2].every((k) => Math.abs(p.data[i + k] - q.data[i + k]) <= 2);
            if (!inside && !same) count++;
          }
        }
        return count;
      },
      {
        a: shown.toString('base64'),
        b: after.toString('base64'),
        box: { x: gone.x - view.x, y: gone.y - view.y, width: gone.width, height: gone.height },
      },
    );
    expect(differing).toBe(0);
    expect((await compareViewport(page, { rgb: GREY, strokes: [stroke] })).mismatched).toBe(0);
    // Takes page coordinates, not those relative to the viewport element. Null means an element is
    // there but belongs to no note; a point with no element would give undefined and fail.
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.note-box'),
      { x: gone.x + gone.width / 2, y: gone.y + gone.height / 2 },
    );
    expect(under).toBeNull();
  });

  test('an empty note, a small box, opens with an empty field and can be removed', async ({
    page,
  }) => {
    const list = [notes[0], { text: '', x: 200, y: 60 }];
    await seed(page, list);
    await page.getByRole('button', { name: '編集' }).click();
    const before = await library(page);
    // Needs exactly one empty note on screen, as the locator refuses to choose between several.
    await press(page, '');
    await expect(dialog(page).getByRole('textbox')).toHaveValue('');
    await dialog(page).getByRole('button', { name: '削除' }).click();
    await expect(page.locator('.note-box')).toHaveText(['一つ目']);
    await expect.poll(async () => (await readPrefs(page)).texts_v7).toBe(notesJson([notes[0]]));
    expect(await library(page)).toEqual({
      prefs: { ...before.prefs, texts_v7: notesJson([notes[0]]) },
      files: before.files,
    });
  });

  test('back, Esc and a tap outside close it changing nothing; a move makes it a drag', async ({
    page,
  }) => {
    await seed(page);
    await page.getByRole('button', { name: '編集' }).click();
    const before = await library(page);
    const ways: [string, () => Promise<void>][] = [
      ['back', () => page.evaluate(() => history.back())],
      ['Esc', () => page.keyboard.press('Escape')],
      ['tap outside', () => page.touchscreen.tap(8, 8)],
    ];
    // Each round opens the same note by its old text, so a way of closing that saved the draft
    // would also make the next round's press find nothing.
    for (const [, close] of ways) {
      await press(page, '一つ目');
      await dialog(page).getByRole('textbox').fill('捨てる');
      await close();
      await expect(dialog(page)).toHaveCount(0);
    }
    await expect(page.locator('.note-box')).toHaveText(notes.map((n) => n.text));
    expect(await library(page)).toEqual(before);

    // A finger that moves during the press drags the note and opens nothing.
    await press(page, '三つ目', 800, { x: 30, y: -20 });
    await expect(dialog(page)).toHaveCount(0);
    const stored = async () => JSON.parse((await readPrefs(page)).texts_v7 as string)['1'];
    // The note goes from (40, 300) to (70, 280). A precision of 0 digits allows just under half a
    // unit, while the two notes not dragged must match exactly.
    await expect.poll(async () => (await stored())[2].x).toBeCloseTo(70, 0);
    expect(await stored()).toEqual([
      notes[0],
      notes[1],
      { text: '三つ目', x: expect.closeTo(70, 0), y: expect.closeTo(280, 0) },
    ]);
    // Sets texts_v7 aside on both sides, since the drag changed it, and holds all the other values
    // to the snapshot.
    const { texts_v7: _moved, ...rest } = (await library(page)).prefs;
    const { texts_v7: _before, ...restBefore } = before.prefs;
    expect(rest).toEqual(restBefore);
    expect((await library(page)).files).toEqual(before.files);
  });
});
