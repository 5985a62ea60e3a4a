// Screenshots of the app as a phone shows it, to look at (they assert nothing): the settings
// sheet with an empty and a full trash, with the rotation locked and with the rename dialog,
// the help page, strokes and notes zoomed in and out, and a note's own dialog. Serves the
// build in dist/: run `npm run build`, then `npx tsx scripts/shots.ts FOLDER`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { makePng } from '../e2e/png';
import { imageJson, seedLibrary } from '../e2e/seed';
import { pinchAboutCentre, touchPath, touchScreen, type Point } from '../e2e/touch';
import { withBuiltApp } from './phone';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npx tsx scripts/shots.ts FOLDER');
  process.exit(2);
}
mkdirSync(folder, { recursive: true });

async function shoot(
  page: Page,
  name: string,
  clip?: NonNullable<Parameters<Page['screenshot']>[0]>['clip'],
) {
  // Once every motion has ended and the fonts are in.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished));
  });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path, clip });
  console.log(path);
}

const png = (w: number, h: number, rgb: [number, number, number]) => ({
  type: 'image/png',
  bytes: makePng(w, h, rgb),
});

const settings = (page: Page) => page.getByRole('button', { name: '設定', exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: '設定メニュー' });

async function settingsSheet(page: Page) {
  const trash = Array.from({ length: 8 }, (_, i) => String(50 + i));
  for (const trashed of [[], trash]) {
    await seedLibrary(page, {
      prefs: {
        images_v7: [imageJson('1', 'A')],
        trashed_v7: trashed.map((id) => imageJson(id, `T${id}`)),
      },
      files: Object.fromEntries([
        ['/documents/1.png', png(120, 200, [200, 0, 0])],
        ...trashed.map((id, i) => [
          `/documents/${id}.png`,
          png(120, 200, [0, (i * 37) % 256, 200]),
        ]),
      ]),
    });
    await settings(page).click();
    await shoot(page, trashed.length ? 'sheet-full' : 'sheet-empty');
    if (trashed.length === 0) await sheet(page).getByRole('button', { name: '閉じる' }).click();
  }
  await sheet(page).getByRole('button', { name: '画面回転をロック' }).click();
  await shoot(page, 'sheet-locked');
  await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
  await page.getByRole('textbox', { name: '名前' }).fill('名前の例');
  await shoot(page, 'rename');
}

async function helpPage(page: Page) {
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A')] },
    files: { '/documents/1.png': png(100, 100, [200, 0, 0]) },
  });
  await settings(page).click();
  await sheet(page).getByRole('button', { name: 'Doravadidud 説明書' }).click();
  await page.getByRole('button', { name: '戻る' }).waitFor();
  await shoot(page, 'help');
}

async function strokesAndNotes(page: Page) {
  const W = 300;
  const H = 400;
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A')] },
    files: { '/documents/1.png': png(W, H, [230, 230, 230]) },
  });
  await page.getByRole('img', { name: 'A' }).waitFor();
  await page.getByRole('button', { name: 'テキストを追加' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('メモ note');
  await page.getByRole('button', { name: '追加', exact: true }).click();
  await page.getByRole('button', { name: '編集' }).click();
  const box = (await page.locator('.image-layer').boundingBox())!;
  const onScreen = (p: Point) => ({
    x: box.x + (p.x * box.width) / W,
    y: box.y + (p.y * box.height) / H,
  });
  await touchPath(
    page,
    Array.from({ length: 9 }, (_, i) => onScreen({ x: 60 + i * 25, y: 20 + i * 32.5 })),
  );
  await page.getByRole('button', { name: '緑', exact: true }).click();
  await touchPath(
    page,
    Array.from({ length: 40 }, (_, i) =>
      onScreen({ x: 150 + 100 * Math.cos(i / 6), y: 250 + 100 * Math.sin(i / 6) }),
    ),
  );
  await shoot(page, 'edit-1x');
  // A finger held on the note opens its dialog.
  const note = (await page.locator('.note-box').boundingBox())!;
  const finger = await touchScreen(page);
  await finger.start({ x: note.x + note.width / 2, y: note.y + note.height / 2 });
  await page.getByRole('dialog', { name: 'メモを編集' }).waitFor();
  await finger.end();
  await finger.close();
  await shoot(page, 'note-edit');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '完了' }).click();
  await pinchAboutCentre(page, 3, 120);
  await page.waitForTimeout(400);
  await shoot(page, 'view-3x');
  await shoot(page, 'view-3x-crop', { x: 0, y: 230, width: 160, height: 120 });
  await pinchAboutCentre(page, 0.25, 120);
  await page.waitForTimeout(400);
  await shoot(page, 'view-small');
}

async function onPhone(browser: Browser, url: string, scene: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: url });
  try {
    await scene(await context.newPage());
  } finally {
    await context.close();
  }
}

await withBuiltApp(async (browser, url) => {
  for (const scene of [settingsSheet, helpPage, strokesAndNotes])
    await onPhone(browser, url, scene);
});
