import { expect, type Page } from '@playwright/test';

/** Adds a note through the text button and its dialog, as the user does; edit mode must be on. */
export async function addNote(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'テキストを追加' }).click();
  const dialog = page.getByRole('dialog', { name: 'テキスト追加' });
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: '追加' }).click();
  await expect(dialog).toHaveCount(0);
}
