import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, seedLibrary } from './seed';
import { drag, pinch, pinchAboutCentre } from './touch';
import { sheet } from './sheet';

const help = (page: Page) => page.getByRole('dialog', { name: 'Doravadidud 説明書' });
const back = (page: Page) => page.getByRole('button', { name: '戻る' });
const layerMarker = (page: Page) =>
  page.evaluate(() => (history.state as { doravadidudLayer?: number } | null)?.doravadidudLayer);

/** Opens the help page from the settings sheet, with an image in the trash to tell the sheet by. */
async function openHelp(page: Page) {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A')], trashed_v7: [imageJson('2', 'B')] },
    files: {
      '/documents/1.png': { type: 'image/png', bytes: makePng(100, 100) },
      '/documents/2.png': { type: 'image/png', bytes: makePng(100, 100, [0, 0, 200]) },
    },
  });
  await page.getByRole('button', { name: '設定', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'Doravadidud 説明書' }).click();
  await expect(help(page)).toBeVisible();
}

test.describe('help page', () => {
  test('shows its title and sections with their texts exactly', async ({ page }) => {
    await openHelp(page);
    await expect(help(page).getByRole('heading', { level: 1 })).toHaveText('Doravadidud 説明書');
    const sections = help(page).locator('section');
    // After the three sections every opening shows, one on what else the app can do, one on
    // the formats every browser shows, and one on what the reading of words finds.
    await expect(sections.locator('h2')).toHaveText([
      '外部から画像を取り込む準備',
      'Nolvariの追加方法',
      '自動保存と復元',
      '便利な使い方',
      '表示できる形式',
      '画像の文字で検索',
    ]);
    const bodies = await sections.locator('p').evaluateAll((ps) => ps.map((p) => p.textContent));
    const words = bodies.pop()!;
    for (const told of [
      '「画像の文字で検索」',
      '6.1MB',
      '画面に表示された文字',
      '手書き',
      '小さい文字',
    ])
      expect(words).toContain(told);
    expect(bodies.pop()).toContain('PNG・JPEG・GIF・WebP・BMP');
    const more = bodies.pop()!;
    for (const told of ['ホーム画面に追加', '共有', 'バックアップを書き出す', '「取り消す」']) {
      expect(more).toContain(told);
    }
    expect(bodies).toEqual([
      '\u25cf Android\u3092\u3054\u4f7f\u7528\u306e\u5834\u5408\n' +
        '\u30fbPC\u3068USB\u3067\u7e4b\u304e\u3001\u30b9\u30de\u30db\u306e\u63a5\u7d9a\u8a2d\u5b9a\u3092\u300c\u30d5\u30a1\u30a4\u30eb\u8ee2\u9001\u300d\u306b\u5909\u66f4\u3057\u307e\u3059\u3002\n' +
        '\u30fbPC\u304b\u3089\u30b9\u30de\u30db\u5185\u306ePictures\u30d5\u30a9\u30eb\u30c0\u7b49\u306bNolvari\u753b\u50cf\u3092\u79fb\u3057\u307e\u3059\u3002\n' +
        '\n' +
        '\u25cf iPhone\u3092\u3054\u4f7f\u7528\u306e\u5834\u5408\n' +
        '\u30fbPC\u3067Nolvari\u30b9\u30af\u30ea\u30fc\u30f3\u30b7\u30e7\u30c3\u30c8\u753b\u50cf\u3092iCloud Drive\u306b\u30da\u30fc\u30b9\u30c8\u3057\u307e\u3059\u3002\n' +
        '\u30fbiPhone\u5185\u306b\u3042\u308b\u300c\u30d5\u30a1\u30a4\u30eb\u300d\u30a2\u30d7\u30ea\u3092\u958b\u304d\u3001\u4e0b\u306e\u30bf\u30d6\u3067\u300c\u30d6\u30e9\u30a6\u30ba\u300d\u3092\u9078\u629e\u3002\u5de6\u4e0a\u306e\u300c\uff1c\u300d\u30dc\u30bf\u30f3\u3092\u62bc\u3059\u3068iCloud Drive\u306b\u63a5\u7d9a\u3067\u304d\u3001\u753b\u50cf\u3092iPhone\u5185\u306b\u4fdd\u5b58\u3067\u304d\u307e\u3059\u3002',
      '\u30fb\u753b\u9762\u4e0b\u306e\u8ffd\u52a0\u30a2\u30a4\u30b3\u30f3\u3092\u30bf\u30c3\u30d7\u3057\u3066\u753b\u50cf\u3092\u9078\u3073\u307e\u3059\u3002',
      '\u30fb\u30e1\u30e2\u3084\u540d\u524d\u306f\u81ea\u52d5\u3067\u4fdd\u5b58\u3055\u308c\u3001\u524a\u9664\u5206\u306f\u8a2d\u5b9a\u30e1\u30cb\u30e5\u30fc\u304b\u3089\u5fa9\u65e7\u3067\u304d\u307e\u3059\u3002',
    ]);
    // The empty fourth line shows as a blank line: the first body is seven lines high.
    const first = sections.first().locator('p');
    const lines = await first.evaluate((p) => {
      const s = getComputedStyle(p);
      return p.getBoundingClientRect().height / parseFloat(s.lineHeight);
    });
    expect(lines).toBeGreaterThanOrEqual(7);
    await expect(first).toHaveCSS('color', 'rgba(255, 255, 255, 0.7)');
    await expect(back(page)).toHaveCSS('color', 'rgb(230, 126, 34)');
  });

  test('the back button and the back action leave it and show the sheet as it was', async ({
    page,
  }) => {
    await openHelp(page);
    await back(page).click();
    await expect(help(page)).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: / を復元$/ })).toHaveCount(1);
    await expect.poll(() => layerMarker(page)).toBe(1);

    await sheet(page).getByRole('button', { name: 'Doravadidud 説明書' }).click();
    await expect(help(page)).toBeVisible();
    await expect.poll(() => layerMarker(page)).toBe(2);
    await page.evaluate(() => history.back());
    await expect(help(page)).toHaveCount(0);
    await expect(sheet(page)).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => layerMarker(page)).toBeUndefined();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  });

  test('two fingers enlarge its text, not the page; the main screen keeps its own pinch', async ({
    page,
  }) => {
    await openHelp(page);
    const title = help(page).getByRole('heading', { level: 1 });
    const list = help(page).locator('.help-list');
    // The height of the title's first letter on screen, which follows the text's size whether
    // or not the title wraps.
    const height = () =>
      title.evaluate((h) => {
        const range = document.createRange();
        range.setStart(h.firstChild!, 0);
        range.setEnd(h.firstChild!, 1);
        return range.getBoundingClientRect().height;
      });
    const pageScale = () => page.evaluate(() => visualViewport!.scale);
    const plain = await height();
    await pinch(page, { x: 206, y: 300 }, 80, 240);
    await expect.poll(height).toBeGreaterThan(plain * 2.5);
    expect(await pageScale()).toBe(1);
    // The enlarged text wraps at the screen's width; the back button keeps its place and size.
    expect(await list.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await expect(back(page)).toBeInViewport();
    await pinch(page, { x: 206, y: 300 }, 240, 120);
    await expect.poll(height).toBeLessThan(plain * 2);

    // Each opening starts at the text's own size.
    await back(page).click();
    await sheet(page).getByRole('button', { name: 'Doravadidud 説明書' }).click();
    expect(await height()).toBeCloseTo(plain, 0);
    await back(page).click();
    await page.evaluate(() => history.back());
    await expect(sheet(page)).toHaveCount(0);
    const image = page.locator('.image-layer');
    const before = (await image.boundingBox())!.width;
    await pinchAboutCentre(page, 2, 120);
    await expect.poll(async () => (await image.boundingBox())!.width).toBeCloseTo(before * 2, -1);
    expect(await pageScale()).toBe(1);
  });

  test('on a small screen it scrolls under the back button, which stays reachable', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 320 });
    await openHelp(page);
    const list = help(page).locator('.help-list');
    // The page's last section, whichever it is: drags overshoot a heading in mid-page.
    const last = help(page).locator('section').last();
    await expect(last).not.toBeInViewport();
    const before = (await back(page).boundingBox())!;
    const box = (await list.boundingBox())!;
    const inView = () =>
      last.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      });
    // Each drag scrolls further, until the last section is in view.
    for (let i = 0; i < 6 && !(await inView()); i++) {
      const at = await list.evaluate((el) => el.scrollTop);
      await drag(page, [{ from: { x: 180, y: box.y + 200 }, to: { x: 180, y: box.y - 280 } }], 12);
      expect(await list.evaluate((el) => el.scrollTop)).toBeGreaterThan(at);
    }
    await expect(last).toBeInViewport();
    expect(await back(page).boundingBox()).toEqual(before);
    await back(page).click();
    await expect(sheet(page)).toBeVisible();
  });
});
