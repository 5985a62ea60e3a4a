/*
 * Drives the settings sheet in a real browser page and checks it from three sides: what is on
 * screen, what is stored in IndexedDB, and which layer marker the current history entry carries.
 * Each test first writes a library and reloads, so the app starts from known data, then opens the
 * sheet and acts on it by tap, click, key, drag or back action. Stored values and history settle
 * after the screen does, so they are mostly polled, and a plain read follows only once a related
 * value has settled.
 */
import { expect, test, type Page } from '@playwright/test';
import { mdiLock, mdiScreenRotation } from '@mdi/js';
import { makePng } from './png';
import { imageJson, readFilePaths, readPrefs, seedLibrary, type SeedFile } from './seed';
import { drag } from './touch';
import { openSheet, sheet } from './sheet';
import { frames } from './waits';

/**
 * The width of 120 is what the tests later expect as `naturalWidth`, so the two must change
 * together.
 */
const png = (rgb: [number, number, number]): SeedFile => ({
  type: 'image/png',
  bytes: makePng(120, 200, rgb),
});

/** Library "1" named A; the trash holds the given ids, each with its file. */
async function seed(
  page: Page,
  trash: string[] = [],
  prefs: Record<string, string | string[]> = {},
) {
  // Image 1 needs its file even when the trash is empty, since `seed` waits for that image to
  // show. The `prefs` argument is spread last below, so a test's own `trashed_v7` replaces the
  // generated list while `trash` still decides which files exist.
  const files: Record<string, SeedFile> = { '/documents/1.png': png([200, 0, 0]) };
  // The green value differs per file: 0, 37, 74 and so on, wrapping at 256, so the eighth file
  // gets 259 % 256 = 3.
  trash.forEach((id, i) => (files[`/documents/${id}.png`] = png([0, (i * 37) % 256, 200])));
  await seedLibrary(page, {
    prefs: {
      images_v7: [imageJson('1', 'A')],
      trashed_v7: trash.map((id) => imageJson(id, `T${id}`)),
      ...prefs,
    },
    files,
  });
  // Waits until the reloaded app shows the seeded library; without this a test could act on a page
  // that is still starting.
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
}

/**
 * The space before を復元 matters: it keeps out the row バックアップから復元, which also ends in 復元. Being a
 * locator, it is looked up afresh at each use, so counts follow the strip as it changes.
 */
const thumbs = (page: Page) => sheet(page).getByRole('button', { name: / を復元$/ });

/** The system back action, as Android's back button gives it: one history step. */
async function systemBack(page: Page) {
  // `history.back()` returns before the step has happened, so callers must wait for its effect
  // with a retrying check.
  await page.evaluate(() => history.back());
}

/** Our layer marker in the current history entry, if any: a closed layer leaves none. */
const layerMarker = (page: Page) =>
  page.evaluate(() => (history.state as { doravadidudLayer?: number } | null)?.doravadidudLayer);

/** Whether an element lies wholly inside its scrolling strip's visible part. */
const isShown = (el: Element) => {
  // Both boxes are in viewport coordinates, so scrolling needs no correction. The strip is taken
  // to be the direct parent; with a wrapper between them the comparison would be against the wrong
  // box.
  const r = el.getBoundingClientRect();
  const s = el.parentElement!.getBoundingClientRect();
  return r.left >= s.left && r.right <= s.right;
};

test.describe('settings sheet', () => {
  test('shows its rows in order and is 0.8 of the screen high, following a rotation', async ({
    page,
  }) => {
    await seed(page);
    await openSheet(page);
    // With an empty trash there are no thumbnail buttons, so this is the close button, which has
    // no text and gives the empty first entry, followed by the rows in document order.
    const rows = await sheet(page).getByRole('button').allTextContents();
    expect(rows.map((r) => r.trim())).toEqual([
      '',
      'Doravadidud 説明書',
      'この画像に名前を付ける',
      '画面回転をロック',
      'このNolvariのメモを全消去',
      'ゴミ箱を空にする',
      'この画像を共有',
      'バックアップを書き出す',
      'バックアップから復元',
      '画像の文字で検索オフ',
    ]);
    await expect(sheet(page).getByText('削除したNolvari (タップで復元)')).toBeVisible();
    await expect(sheet(page).getByText('ゴミ箱は空です')).toBeVisible();
    const panel = sheet(page).locator('.settings-panel');
    const height = async () => (await panel.boundingBox())!.height;
    // 839 is the viewport height before the rotation: 839 × 0.8 = 671.2, and zero digits of
    // precision accept a difference below 0.5 px.
    expect(await height()).toBeCloseTo(839 * 0.8, 0);
    await page.setViewportSize({ width: 839, height: 412 });
    // Polled because the new layout may come after the resize: 412 × 0.8 = 329.6.
    await expect.poll(height).toBeCloseTo(412 * 0.8, 0);
    // The panel sits at the bottom edge.
    const box = (await panel.boundingBox())!;
    expect(box.y + box.height).toBeCloseTo(412, 0);
  });

  test('closes by its close button, a tap outside, a drag down and the back action', async ({
    page,
  }) => {
    await seed(page);
    // Run after each way of closing, so the next opening starts with no layer entry left in the
    // history. A leftover entry would swallow the next back action.
    const closed = async () => {
      await expect(sheet(page)).toHaveCount(0);
      await expect.poll(() => layerMarker(page)).toBeUndefined();
    };

    await openSheet(page);
    // Shows that focus has left the gear while the sheet is open; otherwise the focus check after
    // closing would prove nothing.
    await expect(page.getByRole('button', { name: '設定', exact: true })).not.toBeFocused();
    await sheet(page).getByRole('button', { name: '閉じる' }).click();
    await closed();
    // The focus goes back to the gear that opened the sheet.
    await expect(page.getByRole('button', { name: '設定', exact: true })).toBeFocused();

    await openSheet(page);
    // The panel covers the lower 0.8 of the screen, so its top is near 839 − 671 = 168, and a tap
    // at y = 60 lands above it.
    await page.touchscreen.tap(200, 60);
    await closed();

    await openSheet(page);
    const header = (await sheet(page).locator('.settings-header').boundingBox())!;
    // A long pull of 400 px, against the 60 px of the next test, which must not close the sheet.
    await drag(
      page,
      [{ from: { x: 100, y: header.y + 20 }, to: { x: 100, y: header.y + 420 } }],
      10,
    );
    await closed();

    await openSheet(page);
    await systemBack(page);
    await closed();

    await openSheet(page);
    await page.keyboard.press('Escape');
    await closed();
  });

  test('a short drag of the header springs back and keeps the sheet', async ({ page }) => {
    await seed(page);
    await openSheet(page);
    const header = (await sheet(page).locator('.settings-header').boundingBox())!;
    // Slow and short: 60 px over many moves.
    await drag(
      page,
      [{ from: { x: 100, y: header.y + 20 }, to: { x: 100, y: header.y + 80 } }],
      30,
    );
    await expect(sheet(page)).toBeVisible();
    // Polled while the panel moves back; it has to end within half a pixel of where the header was
    // before the drag.
    await expect
      .poll(async () => (await sheet(page).locator('.settings-header').boundingBox())!.y)
      .toBeCloseTo(header.y, 0);
    await expect(sheet(page).getByRole('button', { name: '閉じる' })).toBeVisible();
  });

  test('rename updates the tag under the open sheet; dismissing the dialog keeps the name', async ({
    page,
  }) => {
    await seed(page);
    await openSheet(page);
    // The same two locators serve every opening of the dialog below, as they are resolved again at
    // each use.
    const dialog = page.getByRole('dialog', { name: '名前' });
    const field = dialog.getByRole('textbox', { name: '名前' });

    await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
    await expect(field).toBeFocused();
    // The image is named A, yet the field starts empty: the dialog does not offer the current
    // name. The last step of this test relies on it.
    await expect(field).toHaveValue('');
    await expect(dialog.getByRole('button')).toHaveText(['保存']);
    // The outer spaces are deliberate: the tag and the stored record must both keep them, so the
    // name is not trimmed.
    await field.fill(' 新しい名前 ');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('.name-tag')).toHaveText(' 新しい名前 ');
    await expect
      .poll(async () => (await readPrefs(page)).images_v7)
      .toEqual([imageJson('1', ' 新しい名前 ')]);

    // A tap outside, and the back action, close the dialog only, and rename nothing.
    await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
    // Text is typed before each dismissal, so a dialog that saved on closing would change the tag
    // and fail the check below.
    await field.fill('捨てる');
    await page.touchscreen.tap(10, 10);
    await expect(dialog).toHaveCount(0);
    await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
    await field.fill('捨てる');
    await systemBack(page);
    await expect(dialog).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect(page.locator('.name-tag')).toHaveText(' 新しい名前 ');
    // The dialog's entry is gone and the sheet's own is current again, so one more back action
    // would close the sheet.
    await expect.poll(() => layerMarker(page)).toBe(1);

    // Saving the empty field at once clears the name and its tag.
    await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
    await expect(field).toHaveValue('');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.name-tag')).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect.poll(async () => (await readPrefs(page)).images_v7).toEqual([imageJson('1', '')]);
  });

  test('the lock row switches its icon at once and keeps the sheet', async ({ page }) => {
    await seed(page);
    await openSheet(page);
    // The row keeps this name in both states, so the locator still finds it after a click; only
    // `aria-pressed`, the icon and its colour change.
    const row = sheet(page).getByRole('button', { name: '画面回転をロック' });
    const icon = row.locator('svg path');
    await expect(row).toHaveAttribute('aria-pressed', 'false');
    await expect(icon).toHaveAttribute('d', mdiScreenRotation);
    await row.click();
    await expect(row).toHaveAttribute('aria-pressed', 'true');
    await expect(icon).toHaveAttribute('d', mdiLock);
    await expect(row.locator('svg')).toHaveCSS('color', 'rgb(255, 152, 0)');
    await row.click();
    await expect(icon).toHaveAttribute('d', mdiScreenRotation);
    await expect(row.locator('svg')).toHaveCSS('color', 'rgba(255, 255, 255, 0.24)');
    await expect(sheet(page)).toBeVisible();
  });

  test('the memo row erases the image memos and closes the sheet', async ({ page }) => {
    // Written by hand as text because `JSON.stringify` would turn 1.0 into 1.
    const stroke = '{"offsets":[{"x":1.0,"y":2.0}],"color":4294198070}';
    await seed(page, [], {
      drawings_v7: `{"1":[${stroke}]}`,
      texts_v7: '{"1":[{"text":"メモ","x":100.0,"y":100.0}]}',
    });
    // The memo must be seen first, or its absence after the click would say nothing.
    await expect(page.getByText('メモ', { exact: true })).toBeVisible();
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'このNolvariのメモを全消去' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByText('メモ', { exact: true })).toHaveCount(0);
    // Erasing leaves the image's key with an empty list; the key itself is not removed.
    await expect.poll(async () => (await readPrefs(page)).texts_v7).toBe('{"1":[]}');
    // Read once, without polling: the strokes are expected to be stored by the time the emptied
    // texts are.
    expect((await readPrefs(page)).drawings_v7).toBe('{"1":[]}');
    await expect.poll(() => layerMarker(page)).toBeUndefined();
  });

  test('emptying the trash switches the strip to the empty text at once', async ({ page }) => {
    await seed(page, ['20', '21']);
    await openSheet(page);
    await expect(thumbs(page)).toHaveCount(2);
    await sheet(page).getByRole('button', { name: 'ゴミ箱を空にする' }).click();
    await expect(sheet(page).getByText('ゴミ箱は空です')).toBeVisible();
    await expect(thumbs(page)).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect.poll(async () => (await readPrefs(page)).trashed_v7).toEqual([]);
    // An empty trash can be emptied again; the section stays the same. Its notice takes the
    // place of the first one, whose files then go.
    await sheet(page).getByRole('button', { name: 'ゴミ箱を空にする' }).click();
    await expect(sheet(page).getByText('ゴミ箱は空です')).toBeVisible();
    await expect(sheet(page)).toBeVisible();
    // The files of 20 and 21 are deleted later than their entries in `trashed_v7`, so this is
    // polled until only the live image's file is left.
    await expect.poll(() => readFilePaths(page)).toEqual(['/documents/1.png']);
  });

  test('a thumbnail, named by its image or its place, restores it and closes the sheet', async ({
    page,
  }) => {
    // Overrides the generated trash list so that the third image has no name; its label then falls
    // back to its place, counted from 1.
    await seed(page, ['20', '21', '22'], {
      trashed_v7: [imageJson('20', 'T20'), imageJson('21', 'T21'), imageJson('22')],
    });
    await openSheet(page);
    await expect(thumbs(page)).toHaveCount(3);
    expect(
      await thumbs(page).evaluateAll((b) => b.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['T20 を復元', 'T21 を復元', '削除したNolvari 3 を復元']);
    // Each thumbnail shows its file, covering the 80×80 square.
    const img = thumbs(page).nth(1).locator('img');
    // `naturalWidth` is 0 until the picture has loaded, hence the poll.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(120);
    expect(await img.evaluate((i) => getComputedStyle(i).objectFit)).toBe('cover');
    const b = (await thumbs(page).nth(1).boundingBox())!;
    expect([b.width, b.height]).toEqual([80, 80]);
    // The button takes the touch, not the picture (whose long press would open an image menu).
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('aria-label'),
      { x: b.x + 40, y: b.y + 40 },
    );
    // The point is the centre of the 80 px square. Had the picture been on top, the hit would be
    // the `img` and not the labelled button.
    expect(hit).toBe('T21 を復元');

    // Takes the middle one, so the check that follows also shows that its neighbours keep their
    // order.
    await thumbs(page).nth(1).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'T21' })).toBeVisible();
    await expect
      .poll(async () => (await readPrefs(page)).trashed_v7)
      .toEqual([imageJson('20', 'T20'), imageJson('22')]);
    // The restored image is added at the end of the list, after image 1.
    expect((await readPrefs(page)).images_v7).toEqual([
      imageJson('1', 'A'),
      imageJson('21', 'T21'),
    ]);
    await expect.poll(() => layerMarker(page)).toBeUndefined();
  });

  test('many thumbnails scroll sideways, in trash order', async ({ page }) => {
    // Ids 30 to 43: at 80 px each, 14 thumbnails need at least 1120 px, more than the strip can
    // show at once.
    const ids = Array.from({ length: 14 }, (_, i) => String(30 + i));
    await seed(page, ids);
    await openSheet(page);
    const strip = sheet(page).locator('.settings-trash-strip');
    await expect(thumbs(page)).toHaveCount(14);
    const last = thumbs(page).last();
    await expect(last).not.toBeInViewport();
    const box = (await strip.boundingBox())!;
    // Stops as soon as the last thumbnail is wholly visible. The limit of four swipes ends the
    // loop if the strip does not move, and the check after it then fails.
    for (let i = 0; i < 4 && !(await last.evaluate(isShown)); i++) {
      const y = box.y + 40;
      await drag(page, [{ from: { x: box.x + box.width - 10, y }, to: { x: box.x + 10, y } }], 12);
    }
    await expect(last).toBeInViewport();
    expect(await strip.evaluate((s) => s.scrollLeft)).toBeGreaterThan(0);
    // The sheet did not move with the swipe, and the far thumbnail has its image.
    await expect(sheet(page)).toBeVisible();
    await expect
      .poll(() => last.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(120);
    await last.click();
    await expect(page.getByRole('img', { name: 'T43' })).toBeVisible();
  });

  test('on a short screen the list scrolls up and down', async ({ page }) => {
    await seed(page, ['20']);
    // Set before the sheet opens: at 360 px the panel is only 288 px high, too little for the rows
    // and the trash strip together.
    await page.setViewportSize({ width: 412, height: 360 });
    await openSheet(page);
    const list = sheet(page).locator('.settings-list');
    const thumb = thumbs(page).first();
    await expect(thumb).not.toBeInViewport();
    const box = (await list.boundingBox())!;
    await drag(
      page,
      [{ from: { x: 200, y: box.y + box.height - 10 }, to: { x: 200, y: box.y + 10 } }],
      12,
    );
    await expect(thumb).toBeInViewport();
    expect(await list.evaluate((l) => l.scrollTop)).toBeGreaterThan(0);
    await expect(sheet(page)).toBeVisible();
  });

  test('a thumbnail whose file is missing stays empty, without a fallback icon', async ({
    page,
  }) => {
    // Seeds directly because `seed` would give every trashed id a file, and here 9 must have none.
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', 'A')], trashed_v7: [imageJson('9', 'gone')] },
      files: { '/documents/1.png': png([200, 0, 0]) },
    });
    // Its file is looked for, found missing, and said so; only then could a fallback show.
    const missing = page.waitForEvent('console', (m) =>
      m.text().includes('/documents/9.png is missing'),
    );
    // The console wait above has to be set up before this, or the message could pass unheard.
    await openSheet(page);
    await expect(thumbs(page)).toHaveCount(1);
    await missing;
    // Lets the page draw after the message; a count of zero passes at once, so checking sooner
    // could miss an icon about to appear.
    await frames(page);
    await expect(thumbs(page).locator('img, svg')).toHaveCount(0);
  });

  test('a reload never reopens the sheet and leaves no layer entry behind', async ({ page }) => {
    await seed(page);
    await openSheet(page);
    // Opens the manual from the sheet, so the reload happens with the app deeper than its plain
    // image view.
    await sheet(page).getByRole('button', { name: 'Doravadidud 説明書' }).click();
    await expect(page.getByRole('button', { name: '戻る' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    // Checked only after the image shows, since an absent sheet would also be reported by a page
    // that has not started yet.
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => layerMarker(page)).toBeUndefined();
    // The app still opens and closes its layers normally.
    await openSheet(page);
    // A stale layer entry would take this step for itself and leave the sheet open.
    await systemBack(page);
    await expect(sheet(page)).toHaveCount(0);
  });
});
