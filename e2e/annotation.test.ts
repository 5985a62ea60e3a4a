/*
 * Drives the page with touch, pen and click input, then checks both what was stored for an image
 * and what is on screen. Tests name places in image units; a helper turns them into screen points
 * from the layer's box at that moment, so one path serves at any zoom or pan. Stored values are
 * mostly polled, as a write may land after the gesture ends. All tests but the empty-library one
 * start from the same two seeded images, and they switch between view mode, where a drag pans, and
 * edit mode, where it draws or moves a note.
 */
import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { compareViewport } from './painted';
import { imageJson, readFiles, readPrefs, seedLibrary, storedDrawings } from './seed';
import { pinchAboutCentre, touchPath, touchScreen } from './touch';

// Both images are smaller than the phone's screen, so they are shown one pixel per unit.
const W = 300;
const H = 400;
/**
 * Colours are 0xAARRGGBB, the form in which strokes are stored and `paintedAt` answers: ff, f4,
 * 43, 36 is opaque rgb(244, 67, 54), the first dot of the palette.
 */
const RED = 0xfff44336;
const BLUE = 0xff2196f3;
const BLACK = 0xff000000;

type Point = { x: number; y: number };
type Note = { text: string; x: number; y: number };

/**
 * The ids '1' and '2' given here are the keys under which the tests later look up drawings and
 * notes. Waiting for image A means the layer can be measured as soon as this returns.
 */
async function seedTwo(page: Page) {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A'), imageJson('2', 'B')] },
    files: {
      '/documents/1.png': { type: 'image/png', bytes: makePng(W, H, [230, 230, 230]) },
      '/documents/2.png': { type: 'image/png', bytes: makePng(W, H, [210, 230, 250]) },
    },
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
}

/** Screen position of image point `p`, whatever the zoom and pan. */
async function onScreen(page: Page, p: Point): Promise<Point> {
  // The bounding box already includes zoom and pan. With the layer at x = -150 and 600 wide, image
  // x 100 is at -150 + 100 * 600 / 300 = 50 on screen.
  const box = (await page.locator('.image-layer').boundingBox())!;
  return { x: box.x + (p.x * box.width) / W, y: box.y + (p.y * box.height) / H };
}

async function layerScale(page: Page): Promise<number> {
  return (await page.locator('.image-layer').boundingBox())!.width / W;
}

/** A finger through image points `path`. */
async function drawOnImage(page: Page, path: Point[]) {
  // All points are converted before the finger goes down: in view mode the drag itself moves the
  // layer, and points measured on the way would shift with it.
  const screen = [];
  for (const p of path) screen.push(await onScreen(page, p));
  await touchPath(page, screen);
}

/** Zooms by `factor` with a two-finger pinch about the screen's centre (view mode). */
async function pinch(page: Page, factor: number) {
  // The zoom is held between 0.5 and 5, so a factor of 3 from scale 2 is expected to end at 5, not
  // 6. Waiting for that scale keeps later measurements from reading a layer still in motion.
  const expected = Math.min(5, Math.max(0.5, (await layerScale(page)) * factor));
  await pinchAboutCentre(page, factor, 120);
  await expect.poll(() => layerScale(page)).toBeCloseTo(expected, 1);
}

async function storedNotes(page: Page): Promise<Record<string, Note[]>> {
  // The preference is one JSON string for all images, keyed by image id. Before the first note it
  // may be absent, which reads as no notes; an image without notes may have no key, so callers
  // index with `?.`.
  const text = (await readPrefs(page)).texts_v7;
  return typeof text === 'string' ? JSON.parse(text) : {};
}

/** The painted colour at image point `p`, as 0xAARRGGBB over both stroke canvases. */
async function paintedAt(page: Page, p: Point): Promise<number> {
  // The callback runs inside the page and cannot see this module's constants, so the point and `W`
  // go in as an argument. Canvases are read in document order and a later one with paint replaces
  // an earlier one's colour; 0 means that neither has paint there.
  return page.evaluate(
    ({ p, W }) => {
      let found = 0;
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.stroke-layer canvas')) {
        // `drawImage` throws for a canvas of zero width, which is what a canvas without strokes
        // has.
        if (canvas.width === 0) continue;
        const k = canvas.width / W;
        // Read through a copy: a canvas showing a still picture has no 2D context.
        const copy = new OffscreenCanvas(1, 1).getContext('2d')!;
        // Shifts the picture so that the wanted pixel falls on the copy's only one: with a store
        // 600 wide, k is 2 and image point (120, 100) is drawn from (-240, -200).
        copy.drawImage(canvas, -Math.floor(p.x * k), -Math.floor(p.y * k));
        const [r, g, b, a] = copy.getImageData(0, 0, 1, 1).data;
        // An alpha of 128 or more shifted by 24 gives a negative number in JavaScript. `>>> 0`
        // makes it unsigned again, without which no opaque colour would equal the constants above.
        if (a > 0) found = ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
      }
      return found;
    },
    { p, W },
  );
}

const edit = (page: Page) => page.getByRole('button', { name: '編集' }).click();
const done = (page: Page) => page.getByRole('button', { name: '完了' }).click();

/** A horizontal line of image points at height `y`. */
const line = (y: number, x0 = 40, x1 = 200, steps = 12): Point[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / steps, y }));

/**
 * The lengths are compared first, so a dropped or doubled point fails here and `expected[i]`
 * exists for each point. The tolerance is in image units.
 */
function expectSamePoints(actual: Point[], expected: Point[], tolerance: number) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((p, i) => {
    expect(Math.abs(p.x - expected[i].x)).toBeLessThan(tolerance);
    expect(Math.abs(p.y - expected[i].y)).toBeLessThan(tolerance);
  });
}

test.describe('strokes', () => {
  test('a drag in edit mode stores its points in image coordinates at zoom 1 and 2', async ({
    page,
  }) => {
    await seedTwo(page);
    // Near the middle, so that the path is on screen at zoom 2 too.
    const path = [
      { x: 100, y: 130 },
      { x: 110.5, y: 150 },
      { x: 160, y: 170.25 },
      { x: 200, y: 260 },
      { x: 195, y: 270 },
    ];
    await edit(page);
    await drawOnImage(page, path);
    await expect.poll(async () => (await storedDrawings(page))['1']?.length).toBe(1);

    await done(page);
    await pinch(page, 2);
    // The canvases' stores follow the zoom, one pixel per device pixel, once the zoom rests
    // (only a canvas with strokes on it has a store: here the finished strokes' one).
    const storeWidths = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLCanvasElement>('.stroke-layer canvas')]
          .filter((c) => c.width > 0)
          .map((c) => c.width / (c.getBoundingClientRect().width * devicePixelRatio)),
      );
    // Exactly one canvas may have a store, and its width must match its width on screen in device
    // pixels. Until then the zoom has not settled into the canvas.
    await expect.poll(storeWidths).toEqual([expect.closeTo(1, 2)]);
    await edit(page);
    // Edit mode keeps the zoom.
    expect(await layerScale(page)).toBeCloseTo(2, 1);
    // The same image path is a different screen path now: (110.5, 150) lies 221 and 300 pixels
    // from the layer's corner instead of 110.5 and 150. Equal stored points show that the zoom is
    // divided out.
    await drawOnImage(page, path);
    await expect.poll(async () => (await storedDrawings(page))['1']?.length).toBe(2);

    // New strokes go to the end of the list, so the one drawn at zoom 1 comes first.
    const [atOne, atTwo] = (await storedDrawings(page))['1'];
    expectSamePoints(atOne.offsets, path, 0.5);
    expectSamePoints(atTwo.offsets, path, 0.5);
    expect([atOne.color, atTwo.color]).toEqual([RED, RED]);
    // Stored coordinates are in floating form.
    expect((await readPrefs(page)).drawings_v7).toContain('{"x":100.');
  });

  test('a drag in view mode pans and stores nothing; a drag in the margin draws nothing', async ({
    page,
  }) => {
    await seedTwo(page);
    const before = (await page.locator('.image-layer').boundingBox())!;
    // Seven points 10 apart, from x 100 to 160, so the layer should end 60 pixels to the right.
    await drawOnImage(page, line(200, 100, 160, 6));
    await expect
      .poll(async () => (await page.locator('.image-layer').boundingBox())!.x)
      .toBeCloseTo(before.x + 60, 0);

    await edit(page);
    // Below the image, in the viewport's margin.
    const below = await onScreen(page, { x: 150, y: H + 20 });
    await touchPath(page, [below, { x: below.x + 50, y: below.y }]);
    // Drawn after the margin drag on purpose: once this stroke is stored, a stroke from the margin
    // would be in the list too. The count of one and the height of 100 then show which of the two
    // was kept.
    await drawOnImage(page, line(100));
    await expect.poll(async () => (await storedDrawings(page))['1']?.length).toBe(1);
    expect((await storedDrawings(page))['1'][0].offsets[0].y).toBeCloseTo(100, 0);
  });

  test('colours, undo newest first on the active image only, strokes follow their image, reload', async ({
    page,
  }) => {
    await seedTwo(page);
    await edit(page);
    // `exact` is needed because a role's name otherwise matches any part of a label.
    const dot = (name: string) => page.getByRole('button', { name, exact: true });
    await expect(dot('赤')).toHaveAttribute('aria-pressed', 'true');

    await dot('青').click();
    await expect(dot('青')).toHaveAttribute('aria-pressed', 'true');
    await expect(dot('赤')).toHaveAttribute('aria-pressed', 'false');
    await drawOnImage(page, line(100));
    await dot('黒').click();
    await drawOnImage(page, line(200));
    await expect
      .poll(async () => (await storedDrawings(page))['1']?.map((s) => s.color))
      .toEqual([BLUE, BLACK]);
    // A new colour leaves earlier strokes as they were.
    await expect.poll(() => paintedAt(page, { x: 120, y: 100 })).toBe(BLUE);
    await expect.poll(() => paintedAt(page, { x: 120, y: 200 })).toBe(BLACK);
    // Halfway between the lines at 100 and 200, to show that the colours read above come from the
    // strokes and not from paint over the whole layer.
    expect(await paintedAt(page, { x: 120, y: 150 })).toBe(0);

    // Image B has none of A's strokes; its own stroke is undone without touching A's.
    await done(page);
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('img', { name: 'B' })).toBeVisible();
    await expect.poll(() => paintedAt(page, { x: 120, y: 100 })).toBe(0);
    await edit(page);
    await drawOnImage(page, line(300));
    await expect.poll(async () => (await storedDrawings(page))['2']?.length).toBe(1);
    await page.getByRole('button', { name: '元に戻す' }).click();
    // Undoing the last stroke leaves the image's key with an empty list; the key is not removed.
    await expect.poll(async () => (await storedDrawings(page))['2']).toEqual([]);
    // B has nothing left to undo, so this press must not reach over to A's two strokes.
    await page.getByRole('button', { name: '元に戻す' }).click();
    expect((await storedDrawings(page))['1']).toHaveLength(2);

    await done(page);
    await page.getByRole('button', { name: '前の画像' }).click();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    await expect.poll(() => paintedAt(page, { x: 120, y: 200 })).toBe(BLACK);
    await edit(page);
    // Back on A, undo still takes the newest stroke, the black one at 200, although the image was
    // left and shown again in between.
    await page.getByRole('button', { name: '元に戻す' }).click();
    await expect
      .poll(async () => (await storedDrawings(page))['1']?.map((s) => s.color))
      .toEqual([BLUE]);
    await expect.poll(() => paintedAt(page, { x: 120, y: 200 })).toBe(0);
    expect(await paintedAt(page, { x: 120, y: 100 })).toBe(BLUE);

    await page.reload();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    await expect.poll(() => paintedAt(page, { x: 120, y: 100 })).toBe(BLUE);
    await edit(page);
    // Strokes outlive a reload but the chosen colour does not: black was picked last, and red is
    // chosen again.
    await expect(dot('赤')).toHaveAttribute('aria-pressed', 'true');
  });

  test('a second finger, on the image or beside it, ends the stroke without keeping it', async ({
    page,
  }) => {
    await seedTwo(page);
    await edit(page);
    await drawOnImage(page, line(50));
    await expect.poll(async () => (await storedDrawings(page))['1']?.length).toBe(1);
    // Taken once the first stroke is stored, so the comparison after the pinches covers every
    // preference and file, not only the drawings.
    const before = { prefs: await readPrefs(page), files: await readFiles(page) };
    const kept = (await storedDrawings(page))['1'];

    const a = await onScreen(page, { x: 50, y: 100 });
    const b = await onScreen(page, { x: 150, y: 100 });
    // On the image, and above it in the viewport's margin.
    for (const other of [
      await onScreen(page, { x: 200, y: 300 }),
      await onScreen(page, { x: 150, y: -40 }),
    ]) {
      const screen = await touchScreen(page);
      await screen.start(a);
      // Two moves with one finger, so that a stroke is already under way when the second finger
      // lands.
      await screen.move({ x: a.x + 20, y: a.y });
      await screen.move({ x: a.x + 40, y: a.y });
      // A pinch: both fingers move apart, then lift one after the other.
      await screen.start({ x: a.x + 40, y: a.y }, other);
      await screen.move(b, { x: other.x + 30, y: other.y + 30 });
      await screen.move({ x: b.x + 20, y: b.y }, { x: other.x + 60, y: other.y + 60 });
      await screen.end({ x: b.x + 20, y: b.y });
      // The finger that is left keeps moving. It must not take up the ended stroke or begin
      // another one before it lifts.
      await screen.move({ x: b.x + 40, y: b.y });
      await screen.end();
      await screen.close();
    }
    await expect.poll(async () => (await storedDrawings(page))['1']).toEqual(kept);
    expect({ prefs: await readPrefs(page), files: await readFiles(page) }).toEqual(before);
    // Expects image A's plain grey with the kept stroke on it and nothing else. The store alone
    // would not reveal an ended stroke whose paint stayed on the canvas.
    const { mismatched } = await compareViewport(page, { rgb: [230, 230, 230], strokes: kept });
    expect(mismatched).toBe(0);

    // The next stroke of one finger is kept.
    await drawOnImage(page, line(150));
    // Guards against the pinch leaving the drawing blocked for later single fingers.
    await expect.poll(async () => (await storedDrawings(page))['1']?.length).toBe(2);
  });

  test('a palm resting beside a pen keeps the pen drawing, and the pen starts beside it', async ({
    page,
  }) => {
    await seedTwo(page);
    await edit(page);
    const cdp = await page.context().newCDPSession(page);
    // Sends mouse events marked as a pen, apart from the touch input used for the palm, so both
    // can be down at once. `buttons` is the set of buttons held: 1 while the tip is down, 0 on
    // release.
    const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', p: Point) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x: p.x,
        y: p.y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
        pointerType: 'pen',
      });
    const palm = await touchScreen(page);
    const path = line(120, 40, 200, 8);
    const points = [];
    for (const p of path) points.push(await onScreen(page, p));
    await pen('mousePressed', points[0]);
    // The pen has drawn x 40, 60, 80 and 100 when the palm comes down; the other five points
    // follow with the palm resting.
    for (const p of points.slice(1, 4)) await pen('mouseMoved', p);
    await palm.start(await onScreen(page, { x: 250, y: 350 }));
    for (const p of points.slice(4)) await pen('mouseMoved', p);
    await pen('mouseReleased', points[points.length - 1]);
    // Put down again while the palm still rests: a new stroke.
    const second = [];
    for (const p of line(200, 40, 200, 4)) second.push(await onScreen(page, p));
    await pen('mousePressed', second[0]);
    for (const p of second.slice(1)) await pen('mouseMoved', p);
    await pen('mouseReleased', second[second.length - 1]);
    await palm.end();
    await palm.close();
    await cdp.detach();
    await expect.poll(async () => (await storedDrawings(page))['1']?.length).toBe(2);
    const [first, next] = (await storedDrawings(page))['1'];
    // All nine points must be there in order: the palm neither cuts the stroke short nor adds a
    // point of its own.
    expectSamePoints(first.offsets, path, 0.5);
    // One press and four moves make five points; the release at the last of them adds none.
    expect(next.offsets).toHaveLength(5);
  });
});

test('edit mode with an empty library: the palette works, undo does nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Nolvariがありません')).toBeVisible();
  // The palette is absent in view mode, so finding the green dot below depends on edit mode having
  // started without an image.
  await expect(page.getByRole('button', { name: '赤', exact: true })).toHaveCount(0);
  await edit(page);
  await page.getByRole('button', { name: '緑', exact: true }).click();
  await expect(page.getByRole('button', { name: '緑', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: '元に戻す' }).click();
  await expect(page.locator('.stroke-layer')).toHaveCount(0);
  // Either no preference at all or an empty record will do, since what matters is that no drawing
  // was stored.
  expect((await readPrefs(page)).drawings_v7 ?? '{}').toBe('{}');
});

test('the palette and a note look as designed', async ({ page }) => {
  await seedTwo(page);
  await page.getByRole('button', { name: 'テキストを追加' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('見た目');
  // `exact` keeps this from matching the button テキストを追加 as well, whose label contains 追加.
  await page.getByRole('button', { name: '追加', exact: true }).click();
  await edit(page);
  // Reads the computed values of every match, so colours come back as `rgb()` however the style
  // sheet writes them. `size` is added to each result, borders and padding included.
  const style = (selector: string, props: string[]) =>
    page.locator(selector).evaluateAll(
      (els, props) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          const box = el.getBoundingClientRect();
          return Object.fromEntries([
            ...props.map((p) => [p, s.getPropertyValue(p)]),
            ['size', `${box.width}x${box.height}`],
          ]);
        }),
      props,
    );
  // `objectContaining` leaves out the `size` that the helper adds; the dots below are compared
  // whole, so their size counts.
  expect(await style('.palette', ['background-color', 'border-radius'])).toEqual([
    expect.objectContaining({ 'background-color': 'rgb(255, 255, 255)', 'border-radius': '30px' }),
  ]);
  const dots = await style('.palette-dot span', [
    'background-color',
    'border-top-color',
    'border-top-width',
  ]);
  // In palette order: red, blue, green, black. Only the chosen dot has a visible border; the
  // others have a transparent one of the same 2px, so choosing a colour does not change a dot's
  // size.
  expect(dots).toEqual([
    {
      'background-color': 'rgb(244, 67, 54)',
      'border-top-color': 'rgb(255, 152, 0)',
      'border-top-width': '2px',
      size: '22x22',
    },
    {
      'background-color': 'rgb(33, 150, 243)',
      'border-top-color': 'rgba(0, 0, 0, 0)',
      'border-top-width': '2px',
      size: '22x22',
    },
    {
      'background-color': 'rgb(76, 175, 80)',
      'border-top-color': 'rgba(0, 0, 0, 0)',
      'border-top-width': '2px',
      size: '22x22',
    },
    {
      'background-color': 'rgb(0, 0, 0)',
      'border-top-color': 'rgba(0, 0, 0, 0)',
      'border-top-width': '2px',
      size: '22x22',
    },
  ]);
  expect(await style('.palette-undo svg', ['fill'])).toEqual([
    expect.objectContaining({ size: '24x24' }),
  ]);
  expect(await style('.palette-undo path', ['fill'])).toEqual([
    expect.objectContaining({ fill: 'rgb(0, 0, 0)' }),
  ]);
  expect(
    await style('.note-box', [
      'background-color',
      'border-radius',
      'color',
      'font-size',
      'padding-left',
      'padding-top',
    ]),
  ).toEqual([
    expect.objectContaining({
      'background-color': 'rgba(255, 255, 255, 0.8)',
      'border-radius': '4px',
      color: 'rgb(0, 0, 0)',
      'font-size': '13px',
      'padding-left': '4px',
      'padding-top': '4px',
    }),
  ]);
});

test.describe('text notes', () => {
  // Checks on each use that the field has focus and starts empty, and returns only when the dialog
  // is gone, so that it cannot cover the next click or drag.
  const addNote = async (page: Page, text: string) => {
    await page.getByRole('button', { name: 'テキストを追加' }).click();
    const dialog = page.getByRole('dialog', { name: 'テキスト追加' });
    await expect(dialog.getByRole('textbox')).toBeFocused();
    await expect(dialog.getByRole('textbox')).toHaveValue('');
    await dialog.getByRole('textbox').fill(text);
    await dialog.getByRole('button', { name: '追加' }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Matches any note that contains `text`, so callers pass a piece that only one note has.
  const noteBox = (page: Page, text: string) => page.locator('.note-box').filter({ hasText: text });
  /** A note's top-left corner in image units, from where it is on screen. */
  const notePlace = async (page: Page, text: string): Promise<Point> => {
    const layer = (await page.locator('.image-layer').boundingBox())!;
    const box = (await noteBox(page, text).boundingBox())!;
    // The inverse of `onScreen`: with the layer at -150 and 600 wide, k is 2 and a note at screen
    // x 50 is at (50 + 150) / 2 = 100.
    const k = layer.width / W;
    return { x: (box.x - layer.x) / k, y: (box.y - layer.y) / k };
  };
  /** Drags a note by (dx, dy) screen pixels from a point inside it. */
  const dragNote = async (page: Page, text: string, dx: number, dy: number) => {
    const box = (await noteBox(page, text).boundingBox())!;
    // Six pixels from the left edge is still inside the narrowest box, which is 8 wide, and stays
    // on the image for a note whose middle lies far beyond it.
    const from = { x: box.x + 6, y: box.y + box.height / 2 };
    await touchPath(
      page,
      Array.from({ length: 9 }, (_, i) => ({ x: from.x + (dx * i) / 8, y: from.y + (dy * i) / 8 })),
    );
  };

  test('a note is added at (100, 100), shown as text, moved only in edit mode, stored', async ({
    page,
  }) => {
    await seedTwo(page);
    const markup = '<b>太字</b> & <img src=x onerror=alert(1)>';
    await addNote(page, markup);
    await expect(noteBox(page, 'onerror')).toHaveText(markup);
    // Text put in as HTML would create these two elements, and the tags would be gone from the
    // visible text.
    await expect(page.locator('.note-box b, .note-box img')).toHaveCount(0);
    expect(await notePlace(page, 'onerror')).toEqual({ x: 100, y: 100 });
    await expect
      .poll(async () => (await storedNotes(page))['1'])
      .toEqual([{ text: markup, x: 100, y: 100 }]);
    // Whole coordinates are stored with a decimal point, as those of strokes are.
    expect((await readPrefs(page)).texts_v7).toContain('"x":100.0');

    // View mode: the drag pans the image, the note keeps its place on it.
    const layerBefore = (await page.locator('.image-layer').boundingBox())!;
    await dragNote(page, 'onerror', 40, 0);
    await expect
      .poll(async () => (await page.locator('.image-layer').boundingBox())!.x)
      .toBeCloseTo(layerBefore.x + 40, 0);
    expect(await notePlace(page, 'onerror')).toEqual({ x: 100, y: 100 });

    // Edit mode, zoomed in: the note follows the finger and the drag draws nothing.
    await pinch(page, 2);
    await edit(page);
    // At zoom 2 a drag of 60 and 40 screen pixels is 30 and 20 image units, so the note goes from
    // (100, 100) to (130, 120).
    await dragNote(page, 'onerror', 60, 40);
    const moved = await notePlace(page, 'onerror');
    expect(moved.x).toBeCloseTo(130, 0);
    expect(moved.y).toBeCloseTo(120, 0);
    await expect.poll(async () => (await storedNotes(page))['1']?.[0].x).toBeCloseTo(130, 0);
    expect((await storedDrawings(page))['1'] ?? []).toEqual([]);

    await page.reload();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    const afterReload = await notePlace(page, 'onerror');
    // Places are in image units, so they can be compared even if the reload changes the zoom.
    expect(afterReload.x).toBeCloseTo(moved.x, 1);
    expect(afterReload.y).toBeCloseTo(moved.y, 1);
  });

  test('the topmost note takes an overlapping drag; long, emoji and RTL text stay on one line', async ({
    page,
  }) => {
    await seedTwo(page);
    // Seven characters twelve times over make 84; at 13px each that is about 1090 pixels, far
    // wider than the image.
    const long = 'とても長いメモ'.repeat(12);
    await addNote(page, long);
    await addNote(page, 'שלום 😀 مرحبا');
    await addNote(page, '');
    await expect(page.locator('.note-box')).toHaveCount(3);
    await expect(noteBox(page, 'שלום')).toHaveText('שלום 😀 مرحبا');
    // One line: the long note is no taller than the short one; it runs past the image edge.
    const longBox = (await noteBox(page, 'とても').boundingBox())!;
    const shortBox = (await noteBox(page, 'שלום').boundingBox())!;
    // Two lines of 13px text and 4px of padding above and below need at least 34 pixels, so a box
    // below that holds a single line.
    expect(longBox.height).toBeLessThan(13 * 2 + 8);
    expect(longBox.width).toBeGreaterThan(W);
    expect(shortBox.height).toBeLessThan(13 * 2 + 8);
    // The empty note is a box of one line's height and no text width, not a dot.
    const emptyBox = (await page.locator('.note-box').nth(2).boundingBox())!;
    // The width is the padding alone, 4px on each side.
    expect(emptyBox.width).toBeCloseTo(8, 0);
    expect(emptyBox.height).toBeCloseTo(longBox.height, 0);

    await edit(page);
    // The part of the long note beyond the image's edge is clipped and cannot be grabbed.
    const clipped = await onScreen(page, { x: W + 15, y: 105 });
    // The long note would reach this point if it were not clipped. Had it been grabbed, it would
    // have moved by (-60, 60) and the stored places below would differ.
    await touchPath(page, [clipped, { x: clipped.x - 60, y: clipped.y + 60 }]);
    // The empty note is on top, at (100, 100), and is the one a drag there takes.
    const start = await onScreen(page, { x: 102, y: 102 });
    // (102, 102) lies in all three boxes. At zoom 1 the drag of (30, 50) takes the top note to
    // (130, 150); the two under it stay, and the stored order remains the order of adding.
    await touchPath(page, [start, { x: start.x + 30, y: start.y + 50 }]);
    await expect
      .poll(async () => (await storedNotes(page))['1']?.map((n) => [n.x, n.y]))
      .toEqual([
        [100, 100],
        [100, 100],
        [130, 150],
      ]);
  });

  test('dismissing the dialog adds nothing, and the field is empty next time', async ({ page }) => {
    await seedTwo(page);
    await page.getByRole('button', { name: 'テキストを追加' }).click();
    const dialog = page.getByRole('dialog', { name: 'テキスト追加' });
    await dialog.getByRole('textbox').fill('消えるメモ');
    // Going back in the history closes the dialog and must not leave the page.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // `addNote` itself checks that the field is empty, so text left from the dismissed dialog
    // would fail here.
    await addNote(page, 'x');
    await expect(page.locator('.note-box')).toHaveCount(1);
    await expect
      .poll(async () => (await storedNotes(page))['1']?.map((n) => n.text))
      .toEqual(['x']);
  });
});
