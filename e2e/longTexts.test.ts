import { expect, test, type Locator, type Page } from '@playwright/test';
import { longTasksSince, watchLongTasks } from './longTasks';
import { makePng } from './png';
import { imageJson, readPrefs, seedLibrary } from './seed';
import { sheet } from './sheet';

// A paste: 200,000 characters with a break opportunity every few of them.
const LONG = '長い名前のテキスト\u200b'.repeat(20_000);

/**
 * Presses the dialog's action without the browser's hit tests: while its own text field holds
 * 200,000 characters, each hit test of a touch costs Chromium 50 to 100 ms, whatever the page
 * does, and that is not what is measured here.
 */
async function press(control: Locator) {
  await control.dispatchEvent('click');
}

const now = (page: Page) => page.evaluate(() => performance.now());

test('a name and a note of 200,000 characters are kept whole and never hold up the screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await watchLongTasks(page);
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1')] },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(300, 400, [90, 160, 220]) } },
  });
  await expect(page.locator('.image-layer img')).toBeVisible();
  const tag = page.locator('.name-tag');
  const note = page.locator('.note-box');
  const steps: Record<string, number[]> = {};

  await page.getByRole('button', { name: '設定', exact: true }).click();
  await sheet(page).getByRole('button', { name: 'この画像に名前を付ける' }).click();
  let from = await now(page);
  const naming = page.getByRole('dialog', { name: '名前' });
  await naming.getByRole('textbox').fill(LONG);
  const typing = [await longTasksSince(page, from)];
  from = await now(page);
  await press(naming.getByRole('button', { name: '保存' }));
  await expect(tag).toBeVisible();
  steps.naming = await longTasksSince(page, from);
  await sheet(page).getByRole('button', { name: '閉じる' }).click();
  await expect(sheet(page)).toHaveCount(0);

  from = await now(page);
  await page.getByRole('button', { name: 'テキストを追加' }).click();
  const adding = page.getByRole('dialog', { name: 'テキスト追加' });
  await adding.getByRole('textbox').fill(LONG);
  typing.push(await longTasksSince(page, from));
  from = await now(page);
  await press(adding.getByRole('button', { name: '追加' }));
  await expect(note).toBeVisible();
  steps.note = await longTasksSince(page, from);

  from = await now(page);
  await page.getByRole('button', { name: '設定', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  steps.sheet = await longTasksSince(page, from);
  await sheet(page).getByRole('button', { name: '閉じる' }).click();

  await expect
    .poll(async () => ((await readPrefs(page)).texts_v7 as string | undefined)?.length ?? 0)
    .toBeGreaterThan(LONG.length);
  await page.reload();
  await expect(page.locator('.image-layer img')).toBeVisible();
  await expect(tag).toBeVisible();
  await expect(note).toBeVisible();
  steps.start = await longTasksSince(page, 0);

  console.log('long tasks (ms), the paste into the field:', JSON.stringify(typing));
  console.log('long tasks (ms) per step:', JSON.stringify(steps));
  for (const [step, tasks] of Object.entries(steps)) {
    expect(Math.max(0, ...tasks), step).toBeLessThan(200);
  }
  // What was typed is stored whole; what is shown is its start, marked as cut.
  const prefs = await readPrefs(page);
  expect(JSON.parse((prefs.images_v7 as string[])[0]).name).toBe(LONG);
  expect(JSON.parse(prefs.texts_v7 as string)['1'][0].text).toBe(LONG);
  for (const shown of [tag, note]) {
    const text = await shown.textContent();
    expect(text!.length).toBeLessThan(1000);
    expect(text!.endsWith('…')).toBe(true);
    expect(LONG.startsWith(text!.slice(0, -1))).toBe(true);
  }
  // One line each, within the screen's width: the tag as before, the note as wide as its text.
  const tagBox = (await tag.boundingBox())!;
  expect(tagBox.height).toBeLessThan(30);
  expect((await note.boundingBox())!.height).toBeLessThan(30);
});
