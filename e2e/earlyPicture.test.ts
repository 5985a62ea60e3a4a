import { expect, test, type Page } from '@playwright/test';
import { screenshot } from './benchSeeded';
import { viewportShot } from './painted';
import { makeSolidPng } from './png';
import { imageJson, readStores, writeLibrary } from './seed';
import { strokeJson } from '../src/test/fixtures';
import { frames } from './waits';

// The page's head shows the library's first image before the app's code has run; the app's
// first screen then takes it over. What is seen once the app is up is what the app paints,
// and the picture before it is that same picture, in the same place.

/** Holds back the app's code (the entry's import of it) until `release` is called. */
async function holdTheApp(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/mount-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The library is stored, and started once, so that a start leaves it as it is. */
async function seed(
  page: Page,
  images: string[],
  files: Record<string, Buffer>,
  marks: Record<string, string> = {},
) {
  await page.goto('/');
  await writeLibrary(page, {
    prefs: { images_v7: images, trashed_v7: [], favorite_ids_v7: [], ...marks },
    files: Object.fromEntries(
      Object.entries(files).map(([path, bytes]) => [path, { type: 'image/png', bytes }]),
    ),
  });
  await page.reload();
  await page.locator('.image-layer img').waitFor();
  await frames(page);
}

/**
 * Starts the app of a library whose first image, "A", is 200 pixels wide, the app's code held
 * back: the head reads and decodes the picture and is done without putting it up; then the app
 * shows it.
 */
async function startsWithoutPicture(page: Page) {
  const release = await holdTheApp(page);
  await page.reload();
  const decoded = await page.evaluate(async () => {
    const early = window.doravadidudEarly!;
    await early.shown;
    return (await (await early.first)?.image)?.element.naturalWidth;
  });
  expect(decoded).toBe(200);
  await expect(page.locator('#early-picture')).toHaveCount(0);
  release();
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
}

test.describe("the head's first picture", () => {
  // Every start from the server, where the app's code can be held back.
  test.use({ serviceWorkers: 'block' });

  test('is the picture the first screen shows, in its place, before the app has run', async ({
    page,
  }) => {
    await seed(page, [imageJson('1', 'A'), imageJson('2', 'B')], {
      '/documents/1.png': screenshot(3),
      '/documents/2.png': makeSolidPng(200, 300, [0, 200, 0]),
    });
    const before = await readStores(page);
    const release = await holdTheApp(page);
    await page.reload();
    const early = page.locator('#early-picture img');
    await early.waitFor();
    await frames(page);
    // Nothing of the app yet: this is the head's picture alone.
    await expect(page.locator('#root')).toBeEmpty();
    const clip = (await page.locator('#early-picture').boundingBox())!;
    const shown = await page.screenshot({ clip, scale: 'css', animations: 'disabled' });

    release();
    await page.locator('.image-layer img').waitFor();
    await expect(page.locator('#early-picture')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
    await frames(page);
    expect(await page.locator('.viewport').boundingBox()).toEqual(clip);
    const painted = await viewportShot(page);
    await test.info().attach('head', { body: shown, contentType: 'image/png' });
    await test.info().attach('app', { body: painted, contentType: 'image/png' });
    expect(painted.equals(shown), 'the same pixels before and after the app').toBe(true);
    expect(await readStores(page)).toEqual(before);
  });

  test("goes with the app's first screen when the app shows another image first", async ({
    page,
  }) => {
    // A first record the head takes for an image and the app does not read: the app sets it
    // aside and shows the next.
    const unread = JSON.stringify({ id: '1', filePath: '/documents/1.png', name: 5 });
    await seed(page, [unread, imageJson('2', 'B')], {
      '/documents/1.png': makeSolidPng(200, 300, [200, 0, 0]),
      '/documents/2.png': makeSolidPng(200, 300, [0, 200, 0]),
    });
    await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
    const before = await readStores(page);
    const release = await holdTheApp(page);
    await page.reload();
    await page.locator('#early-picture img').waitFor();
    release();
    await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
    await expect(page.locator('#early-picture')).toHaveCount(0);
    await expect(page.locator('img')).toHaveCount(1);
    expect(await readStores(page)).toEqual(before);
  });

  for (const [what, marks] of [
    ['strokes', { drawings_v7: `{"1":[${strokeJson}]}` }],
    ['notes', { texts_v7: '{"1":[{"text":"メモ","x":12.0,"y":34.5}]}' }],
  ] as const) {
    test(`is not put up when the first image has ${what}, which come with the app`, async ({
      page,
    }) => {
      await seed(
        page,
        [imageJson('1', 'A')],
        { '/documents/1.png': makeSolidPng(200, 300, [200, 0, 0]) },
        marks,
      );
      await startsWithoutPicture(page);
    });
  }

  test('is not put up while the screen is turned, where a held lock may turn the layout', async ({
    page,
  }) => {
    await seed(page, [imageJson('1', 'A')], {
      '/documents/1.png': makeSolidPng(200, 300, [200, 0, 0]),
    });
    await page.addInitScript(() =>
      Object.defineProperty(screen.orientation, 'angle', { get: () => 90 }),
    );
    await startsWithoutPicture(page);
  });
});
