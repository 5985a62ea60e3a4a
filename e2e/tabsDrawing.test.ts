import { expect, test, type Browser, type Page } from '@playwright/test';
import { addNote } from './notes';
import { compareViewport, type StoredStroke } from './painted';
import { makePng } from './png';
import { imageJson, readPrefs, seedLibrary } from './seed';
import { touchPath, touchScreen } from './touch';

const TRIALS = Number(process.env.TAB_TRIALS ?? 5);

const STROKES = 8;

const W = 300;
const H = 400;
const GREY: [number, number, number] = [230, 230, 230];
/** Each tab draws with its own pen, so that the stored strokes tell whose they are. */
const pens: [string, number][] = [
  ['赤', 0xfff44336],
  ['青', 0xff2196f3],
  ['緑', 0xff4caf50],
];

const seededStroke = {
  offsets: [
    { x: 10.5, y: 390.5 },
    { x: 290.5, y: 390.5 },
  ],
  color: 0xff000000,
};
const library = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B')],
  trashed_v7: [imageJson('3', 'C')],
  favorite_ids_v7: ['2'],
  drawings_v7: JSON.stringify({ '1': [seededStroke] }),
  texts_v7:
    '{"1":[{"text":"はじめ","x":12.0,"y":360.5}],"2":[{"text":"Bのメモ","x":12.0,"y":34.5}]}',
};
const png = (rgb: [number, number, number]) => ({ type: 'image/png', bytes: makePng(W, H, rgb) });
const files = {
  '/documents/1.png': png(GREY),
  '/documents/2.png': png([200, 225, 250]),
  '/documents/3.png': png([250, 230, 200]),
};

/**
 * A page of `opener`'s profile in a window of its own, as two windows side by side are: tabs
 * of one window take input one at a time here, the ones behind the front one slowly.
 */
async function openWindow(opener: Page): Promise<Page> {
  const cdp = await opener.context().newCDPSession(opener);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const [page] = await Promise.all([
    opener.context().waitForEvent('page'),
    cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId: targetInfo.browserContextId,
      newWindow: true,
    }),
  ]);
  await cdp.detach();
  return page;
}

/** `count` windows of one profile on the seeded library, each showing image A in edit mode. */
async function openTabs(browser: Browser, baseURL: string, count: number): Promise<Page[]> {
  const context = await browser.newContext({ baseURL });
  const pages: Page[] = [];
  for (let t = 0; t < count; t++) {
    const page = t === 0 ? await context.newPage() : await openWindow(pages[0]);
    if (t === 0) await seedLibrary(page, { prefs: library, files });
    else await page.goto('/');
    await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '編集' }).click();
    pages.push(page);
  }
  return pages;
}

/** A short line across the image at image height `y`, in tab `t`'s column. */
async function drawLine(page: Page, t: number, y: number): Promise<void> {
  const box = (await page.locator('.image-layer').boundingBox())!;
  const x0 = box.x + ((20 + t * 90) * box.width) / W;
  const at = (x: number) => ({ x: x0 + (x * box.width) / W, y: box.y + (y * box.height) / H });
  await touchPath(page, [at(0), at(20), at(40), at(60)]);
}

const drawingsOf = async (page: Page): Promise<StoredStroke[]> =>
  (JSON.parse(String((await readPrefs(page)).drawings_v7))['1'] ?? []) as StoredStroke[];

/** Each tab shows what is stored: the image and its stored strokes, painted as stored. */
async function expectScreensShow(pages: Page[], strokes: StoredStroke[]): Promise<void> {
  for (const [t, page] of pages.entries()) {
    let last: Awaited<ReturnType<typeof compareViewport>> | undefined;
    await expect
      .poll(async () => (last = await compareViewport(page, { rgb: GREY, strokes })).mismatched, {
        timeout: 10_000,
      })
      .toBeLessThanOrEqual(24)
      .catch(async (error: unknown) => {
        for (const name of ['screen', 'reference', 'diff'] as const) {
          await test
            .info()
            .attach(`tab ${t} ${name}`, { body: last![name], contentType: 'image/png' });
        }
        throw error;
      });
  }
}

for (const tabs of [2, 3]) {
  test(`${tabs} tabs drawing on one image at once keep every tab's strokes, in each tab's order`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(TRIALS * 30_000);
    const pages = await openTabs(browser, baseURL!, tabs);
    for (let t = 0; t < tabs; t++) {
      await pages[t].getByRole('button', { name: pens[t][0], exact: true }).click();
    }
    for (let trial = 0; trial < TRIALS; trial++) {
      await Promise.all(
        pages.map(async (page, t) => {
          for (let i = 0; i < STROKES; i++) await drawLine(page, t, 20 + (trial * STROKES + i) * 8);
        }),
      );
      const drawn = (trial + 1) * STROKES;
      // Once the saves have settled, every tab's strokes are stored: none lost, none doubled.
      await expect
        .poll(async () => (await drawingsOf(pages[0])).length, { timeout: 10_000 })
        .toBe(1 + tabs * drawn);
      const stored = await drawingsOf(pages[0]);
      expect(stored[0]).toEqual(seededStroke);
      for (let t = 0; t < tabs; t++) {
        const own = stored.filter((s) => s.color === pens[t][1]);
        // In the order the tab drew them: top to bottom.
        const rows = own.map((s) => Math.round((s.offsets[0].y - 20) / 8));
        expect(rows, `tab ${t}, trial ${trial}`).toEqual([...Array(drawn).keys()]);
      }
      await expectScreensShow(pages, stored);
    }
    // Nothing else of the library changed.
    expect(await readPrefs(pages[0])).toEqual({
      ...library,
      drawings_v7: expect.any(String),
    });
    await pages[0].context().close();
  });
}

test('notes added and moved and strokes undone in two tabs at once are kept, and what was undone stays out', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(TRIALS * 30_000);
  const pages = await openTabs(browser, baseURL!, 2);
  const [left, right] = pages;
  const texts = async () =>
    (JSON.parse(String((await readPrefs(left)).texts_v7))['1'] ?? []) as {
      text: string;
      x: number;
      y: number;
    }[];
  const first = (await texts())[0];
  const noteBox = (page: Page, text: string) =>
    page.locator('.note-box').filter({ hasText: new RegExp(`^${text}$`) });
  for (let trial = 0; trial < TRIALS; trial++) {
    await Promise.all([
      (async () => {
        // One tab adds a note and moves the one that was there ...
        await addNote(left, `左${trial}`);
        const box = (await noteBox(left, first.text).boundingBox())!;
        const from = { x: box.x + 6, y: box.y + box.height / 2 };
        await touchPath(
          left,
          Array.from({ length: 9 }, (_, i) => ({ x: from.x + i * 2, y: from.y - i })),
        );
      })(),
      (async () => {
        // ... while the other adds one, draws, takes the stroke back and draws another.
        await addNote(right, `右${trial}`);
        await drawLine(right, 2, 20 + trial * 18);
        await right.getByRole('button', { name: '元に戻す' }).click();
        await drawLine(right, 2, 29 + trial * 18);
      })(),
    ]);
    const added = [...Array(trial + 1).keys()].flatMap((k) => [`左${k}`, `右${k}`]);
    await expect
      .poll(async () => (await texts()).map((n) => n.text).sort(), { timeout: 10_000 })
      .toEqual([first.text, ...added].sort());
    // The moved note is stored where the last drag left it, once.
    const moved = (await texts()).filter((n) => n.text === first.text);
    expect(moved).toHaveLength(1);
    expect(moved[0].x).toBeGreaterThan(first.x + 10 * (trial + 1));
    expect(moved[0].y).toBeLessThan(first.y - 5 * (trial + 1));
    // The undone strokes are gone for good; the others are there, in the order drawn. The last
    // stroke's save may land after the notes', so this too is waited for.
    const rows = async () =>
      (await drawingsOf(left)).slice(1).map((s) => Math.round((s.offsets[0].y - 29) / 18));
    await expect.poll(rows, { timeout: 10_000 }).toEqual([...Array(trial + 1).keys()]);
    const strokes = await drawingsOf(left);
    expect(strokes[0]).toEqual(seededStroke);
    await expectScreensShow(pages, strokes);
    for (const page of pages) {
      for (const note of await texts()) {
        await expect(noteBox(page, note.text)).toHaveCount(1);
      }
      await expect(page.locator('.note-box')).toHaveCount(added.length + 1);
    }
  }
  expect(await readPrefs(left)).toEqual({
    ...library,
    drawings_v7: expect.any(String),
    texts_v7: expect.any(String),
  });
  await left.context().close();
});

test('a stroke drawn while another tab trashes its image stays on it, and the next touch draws nowhere unseen', async ({
  browser,
  baseURL,
}) => {
  const [left, right] = await openTabs(browser, baseURL!, 2);
  await right.getByRole('button', { name: '完了' }).click();
  const box = (await left.locator('.image-layer').boundingBox())!;
  const at = (x: number, y: number) => ({
    x: box.x + (x * box.width) / W,
    y: box.y + (y * box.height) / H,
  });
  const finger = await touchScreen(left);
  await finger.start(at(40, 100));
  for (const x of [60, 80, 100]) await finger.move(at(x, 100));
  // The finger is down when the other tab trashes the image.
  await right.getByRole('button', { name: 'ゴミ箱に移動' }).click();
  await expect(left.getByRole('img', { name: 'B', exact: true })).toBeVisible();
  for (const x of [120, 140]) await finger.move(at(x, 100));
  await finger.end();
  await finger.close();
  // The next touch, on the image now shown, draws nothing there: each tab shows it bare.
  await touchPath(left, [at(40, 200), at(80, 200), at(120, 200)]);
  for (const page of [left, right]) {
    await expect
      .poll(
        async () => (await compareViewport(page, { rgb: [200, 225, 250], strokes: [] })).mismatched,
      )
      .toBeLessThanOrEqual(24);
  }
  // The user sees the change: the image, and edit mode has ended.
  await expect(left.getByRole('button', { name: '編集' })).toBeVisible();

  const stored = JSON.parse(String((await readPrefs(left)).drawings_v7));
  expect(Object.keys(stored)).toEqual(['1']);
  expect(stored['1']).toHaveLength(2);
  expect(stored['1'][0]).toEqual(seededStroke);
  // What was drawn before the image went is on it.
  expect(stored['1'][1].offsets.length).toBeGreaterThanOrEqual(4);
  expect(stored['1'][1].offsets[0].x).toBeCloseTo(40, 0);
  expect(await readPrefs(left)).toEqual({
    ...library,
    images_v7: [imageJson('2', 'B')],
    trashed_v7: [...library.trashed_v7, imageJson('1', 'A')],
    drawings_v7: expect.any(String),
  });
  await left.context().close();
});
