/*
 * These browser tests check the place counter beside an image, the overview grid it opens, the
 * grid's search and its thumbnails. A test usually seeds a library of images and preferences,
 * opens the overview through the counter, and then compares cell names, counter text or painted
 * colours with what was seeded. Stored data is often read before and after, to show that looking
 * and searching write nothing. Results that arrive late are polled for, so a plain read is used
 * only where the page has already settled.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, readFilePaths, readPrefs, readStores, seedLibrary } from './seed';
import { storedThumbs } from './thumbs';
import { addNote } from './notes';
import { openSheet, sheet } from './sheet';
import { pinchAboutCentre } from './touch';

type Rgb = [number, number, number];
/**
 * Any two of these differ by at least 160 in some channel, so with the tolerance of 40 in
 * `shareOf` no pixel can count for two of them. A new colour must keep more than 80 from each of
 * the others in some channel.
 */
const colours: Rgb[] = [
  [200, 0, 0],
  [0, 160, 0],
  [0, 0, 200],
  [200, 200, 0],
  [0, 200, 200],
];

/** Five images 200×300, ids 1..5, named as given ('' for none), each of its own colour. */
async function seedFive(
  page: Page,
  names: string[],
  prefs: Record<string, string | string[]> = {},
) {
  // Ids and file names start at 1 while the arrays start at 0: `names[1]` becomes id 2 with
  // `/documents/2.png` and `colours[1]`. `prefs` is spread last, so a caller's `images_v7` would
  // replace the list built here. Fewer names give fewer images.
  await seedLibrary(page, {
    prefs: { images_v7: names.map((n, i) => imageJson(String(i + 1), n)), ...prefs },
    files: Object.fromEntries(
      names.map((_, i) => [
        `/documents/${i + 1}.png`,
        { type: 'image/png', bytes: makePng(200, 300, colours[i]) },
      ]),
    ),
  });
}

/**
 * The pattern stops at the bracket, so the same locator finds the button whatever place and total
 * it shows. Locators are looked up afresh at each use, so these helpers still work after the
 * overview closes and opens again.
 */
const counter = (page: Page) => page.getByRole('button', { name: /^一覧 \(/ });
const overview = (page: Page) => page.getByRole('dialog', { name: '一覧' });
const cells = (page: Page) => overview(page).locator('.overview-cell');
const search = (page: Page) => overview(page).getByRole('searchbox');

/**
 * Reads the cells present at this instant, in document order, without waiting for any to appear.
 * After typing a query, callers have to poll it. In a large library it gives only the rows now in
 * the document.
 */
async function cellNames(page: Page): Promise<string[]> {
  return cells(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
}

/**
 * Needs the overview closed and at least one image in the current list, as the counter is absent
 * otherwise. Waiting for the dialog here lets callers read the cells straight afterwards.
 */
async function openOverview(page: Page) {
  await counter(page).click();
  await expect(overview(page)).toBeVisible();
}

/** The share of the element's painted pixels within 40 of `rgb` in every channel. */
async function shareOf(page: Page, el: Locator, rgb: Rgb): Promise<number> {
  // The picture goes to the page as base64 because arguments of `evaluate` are serialised. With
  // `scale: 'css'` there is one pixel for each CSS pixel, whatever the device's pixel ratio.
  const png = (await el.screenshot({ scale: 'css', animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ({ png, rgb }) => {
      // `atob` gives a string with one character per byte, so `charCodeAt(0)` brings back the
      // PNG's bytes.
      const shot = await createImageBitmap(
        new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }),
      );
      const context = new OffscreenCanvas(shot.width, shot.height).getContext('2d')!;
      context.drawImage(shot, 0, 0);
      const d = context.getImageData(0, 0, shot.width, shot.height).data;
      let near = 0;
      // Four bytes make a pixel, and alpha is not compared. For `[200, 0, 0]` a pixel of (165, 30,
      // 0) counts, being off by 35 and 30, while (150, 0, 0) is off by 50 and does not.
      for (let i = 0; i < d.length; i += 4) {
        if ([0, 1, 2].every((c) => Math.abs(d[i + c] - rgb[c]) <= 40)) near++;
      }
      return near / (d.length / 4);
    },
    { png, rgb },
  );
}

test.describe('place counter', () => {
  test('follows the arrows, wraps, and counts the favourites under the filter', async ({
    page,
  }) => {
    await seedFive(page, ['A', 'B', 'C'], { favorite_ids_v7: ['2', '3'] });
    await expect(counter(page)).toHaveAccessibleName('一覧 (1 / 3)');
    await expect(counter(page)).toHaveText('1 / 3');
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(counter(page)).toHaveAccessibleName('一覧 (2 / 3)');
    // Two steps back from place 2 go to 1 and then round to 3, which is the wrap.
    await page.getByRole('button', { name: '前の画像' }).click();
    await page.getByRole('button', { name: '前の画像' }).click();
    await expect(counter(page)).toHaveAccessibleName('一覧 (3 / 3)');
    // C, itself the second favourite, was on screen, yet the counter goes to 1 of 2: turning the
    // filter on starts at the first favourite.
    await page.getByRole('button', { name: '全画像表示' }).click();
    await expect(counter(page)).toHaveAccessibleName('一覧 (1 / 2)');
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(counter(page)).toHaveAccessibleName('一覧 (2 / 2)');
    await expect(page.getByRole('img', { name: 'C', exact: true })).toBeVisible();
    // Faint white, between the chip and the gear.
    const look = await counter(page).evaluate((el) => getComputedStyle(el).color);
    expect(look).toBe('rgba(255, 255, 255, 0.7)');
    // `boundingBox` gives null for an element that isn't visible, so the `!` below makes a missing
    // control fail the test.
    const [chip, count, gear] = await Promise.all(
      [
        page.getByRole('button', { name: 'お気に入り中' }),
        counter(page),
        page.getByRole('button', { name: '設定' }),
      ].map((l) => l.boundingBox()),
    );
    expect(count!.x).toBeGreaterThan(chip!.x + chip!.width);
    expect(count!.x + count!.width).toBeLessThan(gear!.x);
  });

  test('is absent without an image', async ({ page }) => {
    await page.goto('/');
    // Waiting for the empty message comes first, since a count of 0 would also hold on a page that
    // has not rendered yet.
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await expect(counter(page)).toHaveCount(0);
  });
});

test.describe('overview page', () => {
  test('shows the visible list in order, marks the active image and favourites, and a tap shows that image at scale 1', async ({
    page,
  }) => {
    await seedFive(page, ['A', '', 'C', '', 'E'], { favorite_ids_v7: ['3'] });
    // Moves off the first image, so that the mark checked below can't pass merely by sitting on
    // the first cell.
    await page.getByRole('button', { name: '次の画像' }).click();
    await openOverview(page);
    expect(await cellNames(page)).toEqual(['A', 'Nolvari 2', 'C', 'Nolvari 4', 'E']);
    // The matcher accepts a single element only, so this also fails if two cells are marked as
    // current.
    await expect(overview(page).locator('[aria-current="true"]')).toHaveAccessibleName('Nolvari 2');
    await expect(cells(page).nth(2).locator('.overview-heart')).toHaveCount(1);
    // Together with the line above: C has a heart, and no other cell does.
    await expect(overview(page).locator('.overview-heart')).toHaveCount(1);
    await expect(cells(page).nth(0).locator('.overview-name')).toHaveText('A');
    await page.getByRole('button', { name: '閉じる' }).click();
    await expect(overview(page)).toHaveCount(0);

    // Zoomed in, then a tap in the overview: that image, whole again.
    await pinchAboutCentre(page, 2);
    // Image 2 has no name of its own, so it is found by the default one. Unzoomed, these images
    // are 200 wide, as E is below, so a width over 300 shows that the pinch took effect.
    const zoomed = await page.getByRole('img', { name: 'Nolvari' }).boundingBox();
    expect(zoomed!.width).toBeGreaterThan(300);
    const before = await readStores(page);
    await openOverview(page);
    await overview(page).getByRole('button', { name: 'E', exact: true }).click();
    await expect(overview(page)).toHaveCount(0);
    const e = await page.getByRole('img', { name: 'E', exact: true }).boundingBox();
    expect({ w: Math.round(e!.width), h: Math.round(e!.height) }).toEqual({ w: 200, h: 300 });
    await expect(counter(page)).toHaveAccessibleName('一覧 (5 / 5)');
    expect(await readStores(page)).toEqual(before);

    // Under the filter the overview holds the favourites alone, named by their place there.
    await page.getByRole('button', { name: '全画像表示' }).click();
    await openOverview(page);
    expect(await cellNames(page)).toEqual(['C']);
  });

  test('closes with Back and with Escape, leaving the library as it was', async ({ page }) => {
    await seedFive(page, ['A', 'B']);
    const before = await readStores(page);
    await openOverview(page);
    // Back must close only the overview. If it left the page instead, image A would not be visible
    // two lines down.
    await page.goBack();
    await expect(overview(page)).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
    await openOverview(page);
    await page.keyboard.press('Escape');
    await expect(overview(page)).toHaveCount(0);
    await expect(counter(page)).toHaveAccessibleName('一覧 (1 / 2)');
    expect(await readStores(page)).toEqual(before);
  });

  test('keeps only rows near the screen in the document for a large library', async ({ page }) => {
    // Only image 1 gets a file, as this test looks at cells and not at their pictures.
    const n = 600;
    await seedLibrary(page, {
      prefs: { images_v7: Array.from({ length: n }, (_, i) => imageJson(String(i + 1))) },
      files: { '/documents/1.png': { type: 'image/png', bytes: makePng(20, 30) } },
    });
    await openOverview(page);
    const count = await cells(page).count();
    expect(count).toBeGreaterThan(0);
    // At most 120 of the 600 cells may exist at once. The check above for more than 0 keeps an
    // empty grid from passing.
    expect(count).toBeLessThanOrEqual(40 * 3);
    await overview(page)
      .locator('.overview-list')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(
      overview(page).getByRole('button', { name: `Nolvari ${n}`, exact: true }),
    ).toBeVisible();
    // The first row must have been dropped by the scroll. Without `exact`, the name would also
    // match cells such as `Nolvari 10` or `Nolvari 600`.
    await expect(
      overview(page).getByRole('button', { name: 'Nolvari 1', exact: true }),
    ).toHaveCount(0);
  });
});

test.describe('overview search', () => {
  // Notes are keyed by image id. They are spelled out as text because `JSON.stringify` would write
  // 10.0 as 10.
  const notes = `{"2":[{"text":"駅前のカフェ","x":10.0,"y":10.0}],"4":[{"text":"ＷｉＦｉのパスワード","x":10.0,"y":10.0}]}`;

  test('finds by name and by note, kana and width folded, under the favourites filter too', async ({
    page,
  }) => {
    await seedFive(page, ['ネコの写真', '', 'レシート 3月', '', 'Receipt'], {
      texts_v7: notes,
      favorite_ids_v7: ['1', '4'],
    });
    // Read as a restart reads it: the first write moves the seeded layout on.
    const library = async () => ({
      prefs: await readPrefs(page),
      files: await readFilePaths(page),
    });
    const before = await library();
    await openOverview(page);
    await expect(search(page)).toHaveAttribute('placeholder', '名前やメモで検索');
    // Each case holds a label for the failure message, the query and the cell names expected. The
    // case that finds nothing has to stay last, because the check after the loop looks for the
    // message it leaves on screen.
    const cases: [string, string, string[]][] = [
      ['a name', 'レシート', ['レシート 3月']],
      ['a note', 'カフェ', ['Nolvari 2']],
      ['katakana for hiragana', 'ねこ', ['ネコの写真']],
      ['half-width for full-width', 'wifi', ['Nolvari 4']],
      ['any case, name or note', 'RECEIPT', ['Receipt']],
      ['nothing', 'いぬ', []],
    ];
    for (const [what, query, names] of cases) {
      await search(page).fill(query);
      await expect.poll(() => cellNames(page), { message: what }).toEqual(names);
    }
    await expect(overview(page).getByText('見つかりませんでした')).toBeVisible();
    await search(page).fill('');
    await expect
      .poll(() => cellNames(page))
      .toEqual(['ネコの写真', 'Nolvari 2', 'レシート 3月', 'Nolvari 4', 'Receipt']);
    await expect(overview(page).getByText('見つかりませんでした')).toHaveCount(0);
    // A found image shows at its place in the whole list.
    await search(page).fill('カフェ');
    await overview(page).getByRole('button', { name: 'Nolvari 2', exact: true }).click();
    // The search showed a single cell, but the counter gives the image's place among all five and
    // not among the results.
    await expect(counter(page)).toHaveAccessibleName('一覧 (2 / 5)');

    // The filter still holds: only favourites are searched.
    await page.getByRole('button', { name: '全画像表示' }).click();
    await openOverview(page);
    await search(page).fill('ﾈｺ');
    await expect.poll(() => cellNames(page)).toEqual(['ネコの写真']);
    await search(page).fill('パスワード');
    // The note belongs to image 4, which is the second of the favourites 1 and 4, so under the
    // filter its default name is `Nolvari 2`.
    await expect.poll(() => cellNames(page)).toEqual(['Nolvari 2']);
    // This note is on image 2, which is not a favourite, so nothing may be found.
    await search(page).fill('カフェ');
    await expect(overview(page).getByText('見つかりませんでした')).toBeVisible();
    expect(await library()).toEqual(before);
  });
});

test('search finds the notes of a large library, read after its first image', async ({ page }) => {
  // Over 64 KB of notes: the start reads the first image's and leaves the rest for later.
  const n = 300;
  // 300 notes of 300 filler characters come to 90,000 characters, over 64 KB even before counting
  // that each takes three bytes in UTF-8.
  const filler = 'あ'.repeat(300);
  const texts = Array.from(
    { length: n },
    (_, i) => `"${i + 1}":[{"text":"${filler} 番号${i + 1}ばん","x":10.0,"y":10.0}]`,
  );
  await seedLibrary(page, {
    prefs: {
      images_v7: Array.from({ length: n }, (_, i) => imageJson(String(i + 1))),
      texts_v7: `{${texts.join(',')}}`,
    },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(20, 30) } },
  });
  await openOverview(page);
  // The query ends in katakana where the note has hiragana, so folding has to work on the notes
  // read later too. Polling allows for the time until they are there.
  await search(page).fill('番号287バン');
  await expect.poll(() => cellNames(page)).toEqual(['Nolvari 287']);
  // The ending after the digit matters: `番号1` alone would also match 10 to 19 and 100 to 199.
  await search(page).fill('番号1ばん');
  await expect.poll(() => cellNames(page)).toEqual(['Nolvari 1']);
});

test('search finds what is there now in a library of thousands: a note edited, an image renamed and trashed, a note added in another tab', async ({
  page,
}) => {
  const n = 3000;
  await seedLibrary(page, {
    prefs: {
      images_v7: Array.from({ length: n }, (_, i) => imageJson(String(i + 1))),
      // Over 64 KB: all but the first image's notes are read after the start.
      texts_v7: `{${Array.from({ length: n }, (_, i) => `"${i + 1}":[{"text":"メモ${i + 1}号","x":20.0,"y":40.0}]`).join(',')}}`,
    },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(300, 400) } },
  });
  // Types a query in the open overview and waits until the cells are exactly `names`, in order. An
  // empty list means that no cell may be left.
  const find = async (query: string, names: string[]) => {
    await search(page).fill(query);
    await expect.poll(() => cellNames(page), { message: query }).toEqual(names);
  };
  await openOverview(page);
  await find('めも2999', ['Nolvari 2999']);
  await find('メモ5号', ['Nolvari 5']);
  // Image 5: its note edited, then renamed.
  await overview(page).getByRole('button', { name: 'Nolvari 5', exact: true }).click();
  await page.getByRole('button', { name: '編集' }).click();
  const note = page.locator('.note-box').filter({ hasText: 'メモ5号' });
  // The press is held for 800 ms, and the edit dialog is expected to open from it.
  await note.click({ delay: 800 });
  const edit = page.getByRole('dialog', { name: 'メモを編集' });
  await edit.getByRole('textbox').fill('直したメモ');
  await edit.getByRole('button', { name: '保存' }).click();
  await expect(edit).toHaveCount(0);
  await openSheet(page);
  await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
  const naming = page.getByRole('dialog', { name: '名前' });
  await naming.getByRole('textbox', { name: '名前' }).fill('ねこ');
  await naming.getByRole('button', { name: '保存' }).click();
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the overview is opened through the counter.
  await expect(sheet(page)).toHaveCount(0);
  await openOverview(page);
  // The old text must no longer match once the note is edited. The next two searches find the
  // image by its new note and by its new name.
  await find('メモ5号', []);
  await expect(overview(page).getByText('見つかりませんでした')).toBeVisible();
  await find('直した', ['ねこ']);
  await find('ネコ', ['ねこ']);
  // Image 7 trashed.
  await find('メモ7号', ['Nolvari 7']);
  await overview(page).getByRole('button', { name: 'Nolvari 7', exact: true }).click();
  await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
  // The image after the trashed one moves up into place 7, and the total drops to 2999.
  await expect(counter(page)).toHaveAccessibleName(`一覧 (7 / ${n - 1})`);
  await openOverview(page);
  await find('メモ7号', []);
  // The place a found image shows after the one trashed.
  await find('メモ8号', ['Nolvari 7']);

  // A note added in another tab while this one has the overview open, the query typed before.
  await find('べつのタブ', []);
  // Taken while the query is still typed and finds nothing. The other tab's note must then bring
  // up a cell with no further typing here.
  const before = await readStores(page);
  const other = await page.context().newPage();
  await other.goto('/');
  // The lower total shows that the second tab sees the trashing done in the first. It starts at
  // image 1, so the note added there belongs to that image.
  await expect(other.getByRole('button', { name: /^一覧 \(/ })).toHaveAccessibleName(
    `一覧 (1 / ${n - 1})`,
  );
  await other.getByRole('button', { name: '編集' }).click();
  await addNote(other, 'べつのタブのメモ');
  await expect.poll(() => cellNames(page)).toEqual(['Nolvari 1']);
  await other.close();
  // The other tab's note does change the stores, so a new baseline is taken only once that change
  // can be read. The last check compares with this one.
  await expect.poll(() => readStores(page)).not.toEqual(before);
  const after = await readStores(page);
  // The image's earlier note must still be found beside the added one.
  await find('メモ1号', ['Nolvari 1']);
  await find('タブのメモ', ['Nolvari 1']);
  // Searching wrote nothing.
  expect(await readStores(page)).toEqual(after);
});

test.describe('overview thumbnails', () => {
  test('are made for a library stored before them, in the image colours, and kept', async ({
    page,
  }) => {
    await seedFive(page, ['A', 'B', 'C', 'D', 'E']);
    await openOverview(page);
    for (let i = 0; i < 5; i++) {
      const thumb = cells(page).nth(i).locator('.overview-thumb');
      await expect(thumb.locator('img')).toHaveCount(1);
      // Polled because a thumbnail may be painted after its `img` exists. The share of 0.8 leaves
      // a fifth of the area for anything else drawn there.
      await expect.poll(() => shareOf(page, thumb, colours[i])).toBeGreaterThan(0.8);
    }
    expect(await storedThumbs(page)).toEqual([1, 2, 3, 4, 5].map((i) => `/documents/${i}.png`));
    // The library's own database has no store for them.
    const names = await page.evaluate(async () => {
      // Opening without a version number takes the database at the version it has, so no upgrade
      // is started. It is closed again so that this connection can't hold up a later one.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('doravadidud');
        req.onsuccess = () => resolve(req.result);
      });
      const out = [...db.objectStoreNames];
      db.close();
      return out;
    });
    expect(names).not.toContain('thumbs');
  });

  test('stay with their own images as the grid scrolls down and back, its cells taken for new rows', async ({
    page,
  }) => {
    const n = 90;
    await seedLibrary(page, {
      prefs: { images_v7: Array.from({ length: n }, (_, i) => imageJson(String(i + 1))) },
      files: Object.fromEntries(
        Array.from({ length: n }, (_, i) => [
          `/documents/${i + 1}.png`,
          { type: 'image/png', bytes: makePng(200, 300, colours[i % 5]) },
        ]),
      ),
    });
    const before = await readStores(page);
    await openOverview(page);
    const list = overview(page).locator('.overview-list');
    /** Every cell on screen shows its own image's colour. */
    const shownRight = async () => {
      const onScreen = await cells(page).evaluateAll((els) =>
        els
          .filter((el) => {
            // Cells cut off by the window's top or bottom edge are left out, so each one checked
            // can be seen whole.
            const box = el.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= innerHeight;
          })
          .map((el) => Number(el.getAttribute('aria-label')!.replace('Nolvari ', ''))),
      );
      // With no cells the loop below would pass without checking anything.
      expect(onScreen.length).toBeGreaterThan(3);
      for (const k of onScreen) {
        const thumb = overview(page)
          .getByRole('button', { name: `Nolvari ${k}`, exact: true })
          .locator('.overview-thumb');
        // Names count from 1 and colours from 0: image 7 was seeded with `colours[1]`, as 6 % 5 is
        // 1. A cell still showing an earlier row's picture is caught unless the two numbers differ
        // by a multiple of five.
        await expect.poll(() => shareOf(page, thumb, colours[(k - 1) % 5])).toBeGreaterThan(0.8);
      }
      return onScreen;
    };
    const top = await shownRight();
    // Down in steps, as a finger scrolls, then back: rows leave and come in at each step.
    for (const to of [0.25, 0.5, 0.75, 1, 0.5, 0]) {
      // Moves a tenth of the way in each animation frame, so the grid gets to render between
      // steps: from 0 to 1000 it stops at 100, 200 and so on. `to` is a share of the furthest
      // scroll position, which is the content's height less the visible height.
      await list.evaluate(async (el, to) => {
        const from = el.scrollTop;
        const end = (el.scrollHeight - el.clientHeight) * to;
        for (let k = 1; k <= 10; k++) {
          el.scrollTop = from + ((end - from) * k) / 10;
          await new Promise((r) => requestAnimationFrame(r));
        }
      }, to);
      const shown = await shownRight();
      if (to === 1) expect(shown).toContain(n);
    }
    // The last step went back to 0, so the same cells must be on screen as at the start.
    expect(await shownRight()).toEqual(top);
    expect(await readStores(page)).toEqual(before);
  });

  test('show the broken mark for an image whose file is gone, once the worker has said so', async ({
    page,
  }) => {
    // Image 2 is listed but has no file, while its neighbours do, so a single cell should show the
    // mark.
    await seedLibrary(page, {
      prefs: { images_v7: ['1', '2', '3'].map((id) => imageJson(id)) },
      files: Object.fromEntries(
        ['1', '3'].map((id) => [
          `/documents/${id}.png`,
          { type: 'image/png', bytes: makePng(20, 30) },
        ]),
      ),
    });
    const before = await readStores(page);
    await openOverview(page);
    await expect(cells(page).nth(0).locator('img')).toHaveCount(1);
    await expect(cells(page).nth(2).locator('img')).toHaveCount(1);
    await expect(cells(page).nth(1).locator('.overview-broken')).toHaveCount(1);
    // No cell may be left waiting, the one without a file included.
    await expect(overview(page).locator('.overview-wait')).toHaveCount(0);
    expect(await readStores(page)).toEqual(before);
  });

  test('are made in the background for images never shown in the overview', async ({ page }) => {
    await seedFive(page, ['A', 'B', 'C']);
    // The overview is not opened in this test, so the thumbnails have to come without it. Polling
    // gets up to 15 seconds for that.
    await expect
      .poll(() => storedThumbs(page), { timeout: 15_000 })
      .toEqual([1, 2, 3].map((i) => `/documents/${i}.png`));
  });
});
