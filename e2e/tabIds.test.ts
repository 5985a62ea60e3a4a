/*
 * Checks that tabs of one browser profile lose no image when they import at the same moment. A
 * trial opens one tab per extension in a shared context, hands every tab five files together, then
 * reads the stored records and files through the first tab. Failed trials collect in `lost`, so
 * the run goes through all of them and reports how many failed before the final assertion.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { makePng } from './png';
import { readFilePaths, readPrefs } from './seed';

const TRIALS = Number(process.env.TAB_TRIALS ?? 20);

/** Opens the app in `count` tabs of one fresh browser profile, each showing its empty library. */
async function openTabs(browser: Browser, baseURL: string, count: number): Promise<Page[]> {
  const context = await browser.newContext({ baseURL });
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    pages.push(page);
  }
  return pages;
}

/** Every tab picks its five images at the same moment, each tab its own extension. */
async function importAtOnce(pages: Page[], extensions: string[]): Promise<void> {
  // All the choosers are open before any tab is given files, so the imports start together instead
  // of being spread out by the clicks.
  const choosers = await Promise.all(
    pages.map(async (page) => {
      // The wait is registered along with the click, as the event could otherwise fire with nobody
      // listening.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '画像を追加' }).click(),
      ]);
      return chooser;
    }),
  );
  await Promise.all(
    choosers.map((chooser, t) =>
      chooser.setFiles(
        [0, 1, 2, 3, 4].map((i) => ({
          name: `tab${t}-${i}${extensions[t]}`,
          mimeType: 'image/png',
          buffer: makePng(8, 8, [t * 80, i * 50, 100]),
        })),
      ),
    ),
  );
}

for (const extensions of [
  ['.png', '.jpg'],
  ['.png', '.PNG'],
  ['.png', '.jpg', ''],
]) {
  test(`${extensions.length} tabs importing at once with ${extensions.map((e) => e || 'no extension').join(', ')} keep every image`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(TRIALS * 8_000);
    const lost: string[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      const pages = await openTabs(browser, baseURL!, extensions.length);
      await importAtOnce(pages, extensions);
      const expected = 5 * extensions.length;
      // Each tab's save, merged with the others', ends with every image stored.
      await expect
        .poll(async () => ((await readPrefs(pages[0])).images_v7 ?? []).length, {
          timeout: 10_000,
        })
        .toBeGreaterThanOrEqual(expected)
        .catch(() => {});
      const records = (((await readPrefs(pages[0])).images_v7 ?? []) as string[]).map(
        (text) => JSON.parse(text) as { id: string; filePath: string },
      );
      const files = (await readFilePaths(pages[0])).sort();
      const ids = new Set(records.map((r) => r.id));
      const named = records.map((r) => r.filePath).sort();
      // A repeated id makes the set smaller than the record count, and a file without a record, or
      // the reverse, makes the sorted paths differ. Two tabs must give 10 records and 10 ids.
      if (records.length !== expected || ids.size !== expected || named.join() !== files.join()) {
        lost.push(
          `trial ${trial}: ${records.length} records, ${ids.size} ids, ${files.length} files`,
        );
      }
      await pages[0].context().close();
    }
    console.log(`${extensions.join(' ')}: ${lost.length} of ${TRIALS} trials failed`, lost);
    expect(lost).toEqual([]);
  });
}
