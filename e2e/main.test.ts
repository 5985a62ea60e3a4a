import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { imageJson, seedLibrary } from './seed';
import { drag, pinch } from './touch';

const png = (w: number, h: number, rgb: [number, number, number]) => ({
  type: 'image/png',
  bytes: makePng(w, h, rgb),
});

/** Three small images A, B, C (each 200×300, smaller than the screen), optionally named. */
async function seedThree(page: Page, prefs: Record<string, string | string[]> = {}) {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A'), imageJson('2', 'B'), imageJson('3', 'C')], ...prefs },
    files: {
      '/documents/1.png': png(200, 300, [200, 0, 0]),
      '/documents/2.png': png(200, 300, [0, 200, 0]),
      '/documents/3.png': png(200, 300, [0, 0, 200]),
    },
  });
}

async function box(page: Page, name: string) {
  const b = await page.getByRole('img', { name, exact: true }).boundingBox();
  if (!b) throw new Error(`no image ${name}`);
  return b;
}

const screenCentre = (page: Page) => {
  const { width, height } = page.viewportSize()!;
  return { x: width / 2, y: height / 2 };
};

test.describe('main screen', () => {
  test('an empty library shows the message, the bars and nothing to act on', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await expect(page.getByRole('button', { name: '全画像表示' })).toBeVisible();
    await expect(page.getByRole('button', { name: '設定' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'お気に入り', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    for (const name of ['画像を追加', '編集', 'テキストを追加', 'ゴミ箱に移動'])
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '前の画像' })).toHaveCount(0);
    await expect(page.getByRole('img')).toHaveCount(0);
    // The message is light grey on black, in the bundled font.
    const look = await page.getByText('Nolvariがありません').evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        color: style.color,
        font: style.fontFamily,
        bg: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(look).toEqual({
      color: 'rgba(255, 255, 255, 0.7)',
      font: expect.stringContaining('NotoSansJP'),
      bg: 'rgb(0, 0, 0)',
    });
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px NotoSansJP', 'あ')))
      .toBe(true);
  });

  test('the first image shows after the load, whole, scaled down but never up', async ({
    page,
  }) => {
    const { width, height } = page.viewportSize()!;
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', 'big'), imageJson('2', 'small')] },
      files: {
        '/documents/1.png': png(width * 4, height * 2, [90, 90, 90]),
        '/documents/2.png': png(120, 80, [0, 120, 0]),
      },
    });
    const big = await box(page, 'big');
    expect(big.width).toBeCloseTo(width, 0);
    expect(big.height).toBeCloseTo(height / 2, 0);
    expect(big.y + big.height / 2).toBeCloseTo(height / 2, 0);
    await page.getByRole('button', { name: '次の画像' }).click();
    const small = await box(page, 'small');
    expect([small.width, small.height]).toEqual([120, 80]);
    expect(small.x + 60).toBeCloseTo(width / 2, 0);
  });

  test('the image fits the safe area the phone leaves, built at that size the first time', async ({
    page,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 31, bottom: 24, left: 0, right: 0 },
    });
    // Every style the viewport's content box is given: its size as built, and any change after.
    await page.addInitScript(() => {
      const styles: string[] = [];
      (window as unknown as { contentStyles: string[] }).contentStyles = styles;
      const isContent = (node: Node): node is HTMLElement =>
        node instanceof HTMLElement && node.classList.contains('viewport-content');
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes' && isContent(r.target)) styles.push(r.oldValue ?? '');
          r.addedNodes.forEach((n) => {
            const added = n instanceof HTMLElement ? [n, ...n.querySelectorAll('*')] : [];
            for (const el of added) if (isContent(el)) styles.push(el.getAttribute('style') ?? '');
          });
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
        attributeOldValue: true,
      });
    });
    const { width, height } = page.viewportSize()!;
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', 'tall')] },
      files: { '/documents/1.png': png(width, height * 2, [90, 90, 90]) },
    });
    const tall = await box(page, 'tall');
    expect(tall.y).toBeCloseTo(31, 0);
    expect(tall.height).toBeCloseTo(height - 55, 0);
    expect(tall.width).toBeCloseTo(((height - 55) * width) / (height * 2), 0);
    const styles = await page.evaluate(
      () => (window as unknown as { contentStyles: string[] }).contentStyles,
    );
    expect(styles.length).toBeGreaterThan(0);
    const sizes = styles.map((style) => /width: [^;]+; height: [^;]+;/.exec(style)?.[0]);
    expect(new Set(sizes)).toEqual(new Set([`width: ${width}px; height: ${height - 55}px;`]));
  });

  test('the arrows wrap around and show the new image unzoomed', async ({ page }) => {
    await seedThree(page);
    const unzoomed = await box(page, 'A');
    await pinch(page, screenCentre(page), 100, 250);
    expect((await box(page, 'A')).width).toBeGreaterThan(unzoomed.width * 1.5);

    const next = page.getByRole('button', { name: '次の画像' });
    const previous = page.getByRole('button', { name: '前の画像' });
    await next.click();
    expect(await box(page, 'B')).toEqual(unzoomed);
    await next.click();
    await next.click();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    await previous.click();
    await expect(page.getByRole('img', { name: 'C' })).toBeVisible();
    expect(await box(page, 'C')).toEqual(unzoomed);
  });

  test('the chip switches its label and the visible list; one visible image has no arrows', async ({
    page,
  }) => {
    await seedThree(page, { favorite_ids_v7: ['3'] });
    await expect(page.getByRole('button', { name: '前の画像' })).toBeVisible();
    await page.getByRole('button', { name: '全画像表示' }).click();
    const chip = page.getByRole('button', { name: 'お気に入り中' });
    await expect(chip).toBeVisible();
    expect(await chip.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(255, 152, 0)',
    );
    await expect(page.getByRole('img', { name: 'C' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'お気に入り', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByRole('button', { name: '前の画像' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '次の画像' })).toHaveCount(0);
    await chip.click();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'お気に入り', exact: true })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  test('edit mode hides the arrows and stops pan and pinch, keeping the zoom', async ({ page }) => {
    await seedThree(page);
    const c = screenCentre(page);
    await pinch(page, c, 100, 200);
    const zoomed = await box(page, 'A');
    await page.getByRole('button', { name: '編集' }).click();
    await expect(page.getByRole('button', { name: '完了' })).toBeVisible();
    await expect(page.getByRole('button', { name: '次の画像' })).toHaveCount(0);
    expect(await box(page, 'A')).toEqual(zoomed);
    await pinch(page, c, 100, 300);
    await drag(page, [{ from: c, to: { x: c.x + 80, y: c.y + 80 } }]);
    expect(await box(page, 'A')).toEqual(zoomed);

    await page.getByRole('button', { name: '完了' }).click();
    await expect(page.getByRole('button', { name: '次の画像' })).toBeVisible();
    await drag(page, [{ from: c, to: { x: c.x + 60, y: c.y } }]);
    expect((await box(page, 'A')).x).toBeCloseTo(zoomed.x + 60, 0);
  });

  test('a pinch zooms within 0.5 and 5, and pans stop at the margin', async ({ page }) => {
    await seedThree(page);
    const c = screenCentre(page);
    // Below the arrows, which take the touches that start on them.
    const low = { x: c.x, y: c.y + 150 };
    const start = await box(page, 'A');
    await pinch(page, low, 40, 380);
    await pinch(page, low, 40, 380);
    const most = await box(page, 'A');
    expect(most.width / start.width).toBeCloseTo(5, 2);

    await pinch(page, low, 380, 20);
    await pinch(page, low, 380, 20);
    const least = await box(page, 'A');
    expect(least.width / start.width).toBeCloseTo(0.5, 2);
    // Zoomed out that far, the content with its margin is smaller than the screen: centred.
    expect(least.x + least.width / 2).toBeCloseTo(c.x, 0);
    expect(least.y + least.height / 2).toBeCloseTo(c.y, 0);

    // At scale 1 the content box may move at most 200 pixels past each edge.
    await page.getByRole('button', { name: '次の画像' }).click();
    const b0 = await box(page, 'B');
    await drag(page, [{ from: { x: 80, y: low.y }, to: { x: 400, y: low.y } }]);
    expect((await box(page, 'B')).x).toBeCloseTo(b0.x + 200, 0);
    for (let i = 0; i < 2; i++)
      await drag(page, [{ from: { x: 400, y: low.y }, to: { x: 20, y: low.y - 300 } }]);
    const b1 = await box(page, 'B');
    expect(b1.x).toBeCloseTo(b0.x - 200, 0);
    expect(b1.y).toBeCloseTo(b0.y - 200, 0);
  });

  test('the mouse wheel zooms on a desktop, within the same bounds', async ({ page }) => {
    await seedThree(page);
    const start = await box(page, 'A');
    const c = screenCentre(page);
    await page.mouse.move(c.x, c.y + 150);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await box(page, 'A')).width).toBeGreaterThan(start.width * 1.1);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await box(page, 'A')).width / start.width).toBeCloseTo(5, 2);
  });

  test('a missing file or one that is not an image shows the broken-image icon', async ({
    page,
  }) => {
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', 'gone'), imageJson('2', 'junk')] },
      files: { '/documents/2.png': { type: 'image/png', bytes: Buffer.from('not a picture') } },
    });
    for (const name of ['gone', 'junk']) {
      const icon = page.getByRole('img', { name });
      await expect(icon).toBeVisible();
      expect(await icon.evaluate((el) => el.tagName)).not.toBe('IMG');
      const b = (await icon.boundingBox())!;
      expect([b.width, b.height]).toEqual([100, 100]);
      await page.getByRole('button', { name: '次の画像' }).click();
    }
  });

  test('a corrupt stored record starts the app all the same, with the records that read', async ({
    page,
  }) => {
    const crashes: string[] = [];
    page.on('pageerror', (e) => crashes.push(String(e)));
    await page.goto('/');
    const reported = page.waitForEvent(
      'console',
      (m) => m.type() === 'error' && /images_v7/.test(m.text()),
    );
    await seedLibrary(page, { prefs: { images_v7: ['{"id":', imageJson('2', 'B')] } });
    await reported;
    // B has no file: it shows the broken-image icon.
    await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '画像を追加' })).toBeVisible();
    expect(crashes).toEqual([]);
  });

  test('the name tag shows a name of one space and not the empty name', async ({ page }) => {
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', ' '), imageJson('2', '')] },
      files: {
        '/documents/1.png': png(50, 50, [1, 2, 3]),
        '/documents/2.png': png(50, 50, [3, 2, 1]),
      },
    });
    const tag = page.locator('.name-tag');
    await expect(page.getByRole('img', { name: ' ', exact: true })).toBeVisible();
    await expect(tag).toHaveText(' ');
    expect((await tag.boundingBox())!.width).toBeGreaterThan(0);
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
    await expect(tag).toHaveCount(0);
  });

  test('a name is shown as text, never as markup', async ({ page }) => {
    const name = '<img src=x onerror="document.title=1">';
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', name)] },
      files: { '/documents/1.png': png(50, 50, [1, 2, 3]) },
    });
    await expect(page.locator('.name-tag')).toHaveText(name);
    await expect(page).toHaveTitle('Doravadidud');
  });

  test('a save that fails is told without stopping the user, and cleared by the next', async ({
    page,
  }) => {
    await seedThree(page);
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    // The disk refuses writes, as a full one would.
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      (window as { restorePut?: () => void }).restorePut = () =>
        (IDBObjectStore.prototype.put = put);
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const heart = page.getByRole('button', { name: 'お気に入り', exact: true });
    // The notice of a failed save, beside any other notice the app may be showing.
    const saveNotice = page.getByRole('status').filter({ hasText: '保存できませんでした' });
    await heart.click();
    await expect(saveNotice).toHaveText('保存できませんでした');
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('img', { name: 'B' })).toBeVisible();
    // In edit mode it sits above the palette and the toolbar, covering neither.
    await page.getByRole('button', { name: '編集' }).click();
    const notice = (await saveNotice.boundingBox())!;
    for (const bar of ['.palette', '.toolbar']) {
      expect(notice.y + notice.height).toBeLessThanOrEqual(
        (await page.locator(bar).boundingBox())!.y,
      );
    }
    await page.getByRole('button', { name: '完了' }).click();

    await page.evaluate(() => (window as { restorePut?: () => void }).restorePut!());
    await heart.click();
    await expect(saveNotice).toHaveCount(0);
  });

  test('a reload keeps nothing of the view state', async ({ page }) => {
    await seedThree(page, { favorite_ids_v7: ['2', '3'] });
    await page.getByRole('button', { name: '全画像表示' }).click();
    await page.getByRole('button', { name: '次の画像' }).click();
    await pinch(page, screenCentre(page), 100, 200);
    await page.getByRole('button', { name: '編集' }).click();
    await expect(page.getByRole('img', { name: 'C' })).toBeVisible();

    await page.reload();
    await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
    await expect(page.getByRole('button', { name: '全画像表示' })).toBeVisible();
    await expect(page.getByRole('button', { name: '編集' })).toBeVisible();
    const a = await box(page, 'A');
    expect([a.width, a.height]).toEqual([200, 300]);
  });
});
