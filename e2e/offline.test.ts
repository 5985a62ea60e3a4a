import { expect, test } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { makePng } from './png';
import { imageJson, readFilePaths, readPrefs, seedLibrary } from './seed';
import { freePort, startServer, stopServer } from './server';

let server: ChildProcess;
let port: number;

test.beforeAll(async () => {
  port = await freePort();
  server = await startServer(port);
});
test.afterAll(async () => stopServer(server));

test('after one visit it opens, shows the library and saves changes with no network at all', async ({
  page,
  context,
}) => {
  const base = `http://localhost:${port}`;
  await page.goto(`${base}/`);
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', '一'), imageJson('2', '二')] },
    files: {
      '/documents/1.png': { type: 'image/png', bytes: makePng(120, 90, [220, 60, 60]) },
      '/documents/2.png': { type: 'image/png', bytes: makePng(90, 120, [60, 60, 220]) },
    },
  });
  await expect(page.getByRole('img', { name: '一' })).toBeVisible();
  // Taking control waits for the whole precache, which is slow on a busy machine.
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
    .toBe(true);

  // The network goes, and so does the server.
  await stopServer(server);
  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.reload();
  await expect(page.getByRole('img', { name: '一' })).toBeVisible();
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: '二' })).toBeVisible();

  // Changes are saved: a favourite, a note, an import.
  const heart = page.getByRole('button', { name: 'お気に入り', exact: true });
  await heart.click();
  await page.getByRole('button', { name: 'テキストを追加' }).click();
  const dialog = page.getByRole('dialog', { name: 'テキスト追加' });
  await dialog.getByRole('textbox').fill('圏外');
  await dialog.getByRole('button', { name: '追加' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles({ name: 'new.png', mimeType: 'image/png', buffer: makePng(60, 60) });
  await expect
    .poll(async () => {
      const prefs = await readPrefs(page);
      return [prefs.favorite_ids_v7, prefs.texts_v7, (prefs.images_v7 as string[]).length];
    })
    .toEqual([['2'], '{"2":[{"text":"圏外","x":100.0,"y":100.0}]}', 3]);
  const added = JSON.parse((await readPrefs(page)).images_v7[2]).filePath;
  expect(await readFilePaths(page)).toContain(added);
  // The copy was made by the worker, itself from the cache.
  expect(errors.filter((e) => e.includes('copy worker'))).toEqual([]);

  // Still offline, the next start shows them.
  await page.reload();
  await expect(page.getByRole('img', { name: '一' })).toBeVisible();
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: '二' })).toBeVisible();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.note-box')).toHaveText('圏外');
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
  // The note's 圏 is in a font slice never fetched online: its text falls back to another
  // font (the next test). Nothing else may fail.
  expect(failed.filter((url) => !url.endsWith('.woff2'))).toEqual([]);
});

test('a font slice fetched once is kept for offline use; one never fetched falls back without breaking the screen', async ({
  page,
  context,
}) => {
  const ownPort = await freePort();
  const own = await startServer(ownPort);
  try {
    const base = `http://localhost:${ownPort}`;
    await page.goto(`${base}/`);
    // 猫 and 鯨 are in slices that no fixed text of the app uses.
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', '猫'), imageJson('2', 'クジラ')] },
      files: {
        '/documents/1.png': { type: 'image/png', bytes: makePng(120, 90, [220, 60, 60]) },
        '/documents/2.png': { type: 'image/png', bytes: makePng(90, 120, [60, 60, 220]) },
      },
    });
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
      .toBe(true);
    // The name's slice is fetched once the name is shown, and kept.
    const fontState = (text: string) =>
      page.evaluate(async (text) => {
        const faces = await document.fonts.load('16px NotoSansJP', text).catch(() => 'rejected');
        return typeof faces === 'string' ? faces : faces.map((f) => f.status).join();
      }, text);
    await expect.poll(() => fontState('猫'), { timeout: 15_000 }).toBe('loaded');
    await expect
      .poll(
        () =>
          page.evaluate(async () =>
            (await (await caches.open('fonts')).keys()).map((r) => new URL(r.url).pathname),
          ),
        // The service worker writes the cache after answering; a busy machine takes a while.
        { timeout: 15_000 },
      )
      .toEqual([expect.stringMatching(/\/noto-sans-jp-97-400-normal-.*\.woff2$/)]);
    // The install kept the faces of the app's own texts, not the other slices.
    const cachedFonts = await page.evaluate(async () => {
      const all = await Promise.all(
        (await caches.keys()).map(async (n) => (await caches.open(n)).keys()),
      );
      return all
        .flat()
        .map((r) => r.url)
        .filter((url) => url.endsWith('.woff2'));
    });
    expect(cachedFonts.some((url) => /\/app-[^/]*\.woff2$/.test(url))).toBe(true);
    expect(cachedFonts.some((url) => /noto-sans-jp-69-400-normal-/.test(url))).toBe(false);

    await stopServer(own);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('img', { name: '猫' })).toBeVisible();
    await expect(page.locator('.name-tag')).toHaveText('猫');
    await expect.poll(() => fontState('猫'), { timeout: 15_000 }).toBe('loaded');
    // A slice never fetched cannot load offline: the text is drawn in a fallback font, and
    // the screen still works.
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('img', { name: 'クジラ' })).toBeVisible();
    await page.getByRole('button', { name: '設定' }).click();
    await page.getByRole('button', { name: 'この画像に名前を付ける' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill('鯨');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.name-tag')).toHaveText('鯨');
    await expect.poll(() => fontState('鯨'), { timeout: 15_000 }).not.toBe('loaded');
    await expect
      .poll(async () => (await readPrefs(page)).images_v7)
      .toEqual([imageJson('1', '猫'), imageJson('2', '鯨')]);
  } finally {
    await stopServer(own);
  }
});
