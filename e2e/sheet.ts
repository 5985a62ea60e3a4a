import { expect, type Page } from '@playwright/test';

/** The settings sheet. */
export const sheet = (page: Page) => page.getByRole('dialog', { name: '設定メニュー' });

/** Opens the settings sheet and lets its opening motion end, so boxes are where they stay. */
export async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: '設定', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await sheet(page).evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
}

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Picks `files` through the add button's file chooser; bare bytes are named `p<i>.png`. */
export async function pick(page: Page, files: readonly (PickedFile | Buffer)[]): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(
    files.map((f, i) =>
      Buffer.isBuffer(f)
        ? { name: `p${i}.png`, mimeType: 'image/png', buffer: f }
        : { name: f.name, mimeType: f.mimeType, buffer: f.buffer },
    ),
  );
}
