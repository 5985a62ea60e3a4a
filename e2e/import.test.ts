import { expect, test, type Page } from '@playwright/test';
import { makePng } from './png';
import { readFilePaths, readPrefs } from './seed';
import { pick } from './sheet';

/** Three PNGs told apart by their size. */
const picks = [
  { name: 'first.png', size: [120, 80] },
  { name: 'second.PNG', size: [80, 120] },
  { name: 'third', size: [100, 100] },
].map(({ name, size: [w, h] }) => ({
  name,
  mimeType: 'image/png',
  buffer: makePng(w, h, [w, h, 50]),
  size: `${w}x${h}`,
}));

/** The size of the image on screen, which tells which of the three it is. */
async function shownSize(page: Page): Promise<string> {
  const img = page.getByRole('img', { name: 'Nolvari', exact: true });
  await expect(img).toBeVisible();
  return img.evaluate((el) => {
    const image = el as HTMLImageElement;
    return `${image.naturalWidth}x${image.naturalHeight}`;
  });
}

interface StoredImage {
  id: string;
  filePath: string;
  name: string;
}

async function storedList(page: Page, key: string): Promise<StoredImage[]> {
  const value = (await readPrefs(page))[key] ?? [];
  return (value as string[]).map((text) => JSON.parse(text) as StoredImage);
}

/** The bytes of a stored file, as a base64 text. */
function storedBytes(page: Page, path: string): Promise<string | undefined> {
  return page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const file = await new Promise<{ type: string; bytes: ArrayBuffer } | undefined>((r) => {
      const q = db.transaction('files').objectStore('files').get(path);
      q.onsuccess = () => r(q.result);
    });
    db.close();
    if (!file || !(file.bytes instanceof ArrayBuffer) || file.type !== 'image/png') return;
    let bin = '';
    for (const b of new Uint8Array(file.bytes)) bin += String.fromCharCode(b);
    return btoa(bin);
  }, path);
}

test.describe('import', () => {
  test('three picked images are stored in order, shown, marked, trashed and kept over a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await pick(page, picks);

    // The first image shows as soon as it is in, and stays while the others arrive.
    expect(await shownSize(page)).toBe(picks[0].size);
    await expect.poll(async () => (await storedList(page, 'images_v7')).length).toBe(3);
    const images = await storedList(page, 'images_v7');
    const ids = images.map((i) => i.id);
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);
    expect(images.map((i) => i.filePath)).toEqual([
      `/documents/${ids[0]}.png`,
      `/documents/${ids[1]}.PNG`,
      `/documents/${ids[2]}`,
    ]);
    expect(images.every((i) => i.name === '')).toBe(true);
    expect((await readFilePaths(page)).sort()).toEqual(images.map((i) => i.filePath).sort());
    for (const [n, image] of images.entries()) {
      expect(await storedBytes(page, image.filePath)).toBe(picks[n].buffer.toString('base64'));
    }

    // Stepping through shows them in picking order.
    const next = page.getByRole('button', { name: '次の画像' });
    await next.tap();
    expect(await shownSize(page)).toBe(picks[1].size);
    await next.tap();
    expect(await shownSize(page)).toBe(picks[2].size);
    await next.tap();
    expect(await shownSize(page)).toBe(picks[0].size);

    // Heart on the first image.
    const heart = page.getByRole('button', { name: 'お気に入り', exact: true });
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.tap();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual([ids[0]]);

    // Dustbin on the second image: the third one follows it.
    await next.tap();
    expect(await shownSize(page)).toBe(picks[1].size);
    await page.getByRole('button', { name: 'ゴミ箱に移動' }).tap();
    expect(await shownSize(page)).toBe(picks[2].size);
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect
      .poll(async () => (await storedList(page, 'trashed_v7')).map((i) => i.id))
      .toEqual([ids[1]]);
    expect((await storedList(page, 'images_v7')).map((i) => i.id)).toEqual([ids[0], ids[2]]);

    await page.reload();
    expect(await shownSize(page)).toBe(picks[0].size);
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await next.tap();
    expect(await shownSize(page)).toBe(picks[2].size);
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await next.tap();
    expect(await shownSize(page)).toBe(picks[0].size);
    // The trashed image keeps its file until the trash is emptied.
    expect((await readFilePaths(page)).length).toBe(3);
    expect((await storedList(page, 'trashed_v7')).map((i) => i.id)).toEqual([ids[1]]);
  });

  test('a cancelled pick changes nothing, and the next pick still works', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '画像を追加' }).tap(),
    ]);
    await chooser.element().dispatchEvent('cancel');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    expect(await readFilePaths(page)).toEqual([]);

    await pick(page, picks.slice(2));
    expect(await shownSize(page)).toBe(picks[2].size);
    await expect.poll(async () => (await storedList(page, 'images_v7')).length).toBe(1);
    expect(await readFilePaths(page)).toHaveLength(1);
  });
});
