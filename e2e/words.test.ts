/*
 * Takes one browser profile through the whole life of the picture search: off, turned on,
 * searched, restarted, killed while reading offline, resumed and turned off again. The steps share
 * the profile folder, the port and the growing library, so each relies on the state the one before
 * left. Pictures are imported in list order, and the search checks rely on that order to know
 * which cell a word must find. Besides the screen, the test compares the stored data directly,
 * through `storedWords` and `readStores`.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchPhone } from './persistent';
import { readStores } from './seed';
import { freePort, startServer, stopServer } from './server';
import { renderShots, SHOTS, storedWords, type Shot } from './wordShots';
import { frames } from './waits';

// Reading a screenshot takes about a second, and loading the engine a few more.
test.setTimeout(240_000);

const shot = (name: string) => SHOTS.find((s) => s.name === name)!;
/** Read first, with a word of each to find it by. */
const first: [Shot, string][] = [
  [shot('chat-ja-light'), '打ち合わせ'],
  [shot('shop-en-light'), 'Delivery'],
  [shot('receipt-mixed-light'), 'マフィン'],
  [shot('settings-ja-dark'), '機内モード'],
];
/** Imported later, read across a kill. */
const later: [Shot, string][] = [
  [shot('chat-mixed-dark'), 'パスワード'],
  [shot('shop-ja-dark'), 'クーポン'],
  [shot('settings-en-light'), 'brightness'],
  [shot('receipt-en-light'), 'Stapler'],
  [shot('chat-en-dark'), 'concert'],
  [shot('shop-ja-large'), 'テイクアウト'],
];
/**
 * 4 + 6 = 10, the number of entries `storedWords` must reach once everything is read.
 */
const all = first.length + later.length;

const sheet = (page: Page) => page.getByRole('dialog', { name: '設定メニュー' });
/**
 * Only the start of the name is matched, because the row also shows its changing state, which the
 * test reads from it.
 */
const row = (page: Page) => sheet(page).getByRole('button', { name: /^画像の文字で検索/ });
const overview = (page: Page) => page.getByRole('dialog', { name: '一覧' });
const cells = (page: Page) => overview(page).locator('.overview-cell');

/**
 * Also works while the context is offline, since `renderShots` answers its font requests from
 * disk.
 */
async function importShots(page: Page, shots: [Shot, string][]) {
  const pngs = await renderShots(
    page.context(),
    shots.map(([s]) => s),
  );
  // The wait starts before the click; the other way round the chooser could open unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles(
    pngs.map((buffer, i) => ({ name: `${shots[i][0].name}.png`, mimeType: 'image/png', buffer })),
  );
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '設定', exact: true }).click();
  await expect(sheet(page)).toBeVisible();
}

/** The cells' names found for `query`, and the words line each shows. */
async function found(page: Page, query: string): Promise<string[]> {
  await overview(page).getByRole('searchbox').fill(query);
  // The list follows the field in the render the input causes.
  await frames(page);
  // `evaluateAll` does not wait for cells to appear: it returns an empty list at once if there are
  // none. Hence the wait for frames before it.
  return cells(page).evaluateAll((els) =>
    els.map(
      (el) =>
        `${el.getAttribute('aria-label')}: ${el.querySelector('.overview-words')?.textContent ?? ''}`,
    ),
  );
}

/** Every image is found by its word, and by nothing else of the list. */
async function expectFoundByWords(page: Page, shots: [Shot, string][]) {
  await page.getByRole('button', { name: /^一覧 \(/ }).click();
  await expect(overview(page)).toBeVisible();
  // The position gives the expected name: 'Delivery' is second in its list, so the one cell left
  // must begin with 'Nolvari 2: '. `shots` must therefore hold the whole library in import order.
  // The picture says 'delivery', so this also checks that case is ignored.
  for (const [i, [, word]] of shots.entries()) {
    const names = await found(page, word);
    expect(names, word).toHaveLength(1);
    expect(names[0], word).toMatch(new RegExp(`^Nolvari ${i + 1}: .*`));
    // The line shown holds the word as read, though it may be written otherwise.
    expect(names[0].length, word).toBeGreaterThan(`Nolvari ${i + 1}: `.length);
  }
  // No shot contains this word, so a search that let everything through would be noticed.
  expect(await found(page, 'ペンギン')).toEqual([]);
  await expect(overview(page).getByText('見つかりませんでした')).toBeVisible();
  await overview(page).getByRole('button', { name: '閉じる' }).click();
}

test('the words in the pictures are read once turned on, found, kept, read on after a kill, offline, and let go when turned off', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-words-'));
  let server: ChildProcess | undefined;
  try {
    // Kept for all launches: browser storage belongs to an origin, port included, so another port
    // would start with an empty library.
    const port = await freePort();
    server = await startServer(port);
    let context = await launchPhone(dir, `http://localhost:${port}`);
    let page = context.pages()[0] ?? (await context.newPage());
    // The listeners are attached before the first `goto`, so that requests and errors during
    // loading count too.
    const engine: string[] = [];
    page.on('request', (r) => void (r.url().includes('/words/') && engine.push(r.url())));
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await page.goto('/');
    await importShots(page, first);
    await expect(page.getByRole('button', { name: /^一覧 \(/ })).toHaveAccessibleName(/ \/ 4\)$/);
    // Nothing of the engine comes before the user asks for it.
    await page.waitForTimeout(2500);
    expect(engine).toEqual([]);
    expect(await page.evaluate(() => caches.keys())).not.toContain('doravadidud-words-engine');

    await openSettings(page);
    await expect(row(page)).toContainText('オフ');
    await row(page).click();
    await expect(sheet(page).getByText(/^\d+\.\d MB をダウンロードします$/)).toBeVisible();
    // Accepts the finished state as well, since reading may be over before the progress is seen.
    await expect(row(page)).toContainText(/読み取り中 \d \/ 4|オン/, { timeout: 30_000 });
    await expect(row(page)).toContainText('オン', { timeout: 120_000 });
    expect(engine.every((url) => url.startsWith(`http://localhost:${port}/words/`))).toBe(true);
    await page.keyboard.press('Escape');
    await expectFoundByWords(page, first);
    // One entry for each picture, kept to compare with what the restarted browser holds.
    const read = await storedWords(page);
    expect(Object.keys(read)).toHaveLength(4);
    expect(errors).toEqual([]);

    // A restart finds them as they were, without reading them again.
    const stores = await readStores(page);
    await context.close();
    context = await launchPhone(dir, `http://localhost:${port}`);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expectFoundByWords(page, first);
    expect(await storedWords(page)).toEqual(read);
    expect(await readStores(page)).toEqual(stores);

    // Offline from here: the engine comes from its cache.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
      .toBe(true);
    // Only after the service worker controls the page, as nothing else could serve the app from
    // here on.
    await stopServer(server);
    // Keeps the cleanup at the end from stopping it a second time.
    server = undefined;
    await context.setOffline(true);
    await importShots(page, later);
    // Polls every 20 ms to catch the moment just after the fifth entry, while some of the ten are
    // still unread.
    await expect
      .poll(async () => Object.keys(await storedWords(page)).length, {
        timeout: 60_000,
        intervals: [20],
      })
      .toBeGreaterThan(first.length);
    // Killed with some still to read.
    expect(Object.keys(await storedWords(page)).length).toBeLessThan(all);
    await killBrowser(context, dir);

    context = await launchPhone(dir, `http://localhost:${port}`);
    // The offline setting belongs to a context, so the new one needs it again.
    await context.setOffline(true);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    // Nothing is clicked here: opening the app must be enough for the reading to go on.
    await expect
      .poll(async () => Object.keys(await storedWords(page)).length, { timeout: 120_000 })
      .toBe(all);
    await expectFoundByWords(page, [...first, ...later]);

    // Turned off, the words go, and the reader's files when asked; the library stays whole.
    const library = await readStores(page);
    await openSettings(page);
    await expect(row(page)).toContainText('オン');
    await row(page).click();
    await expect(row(page)).toContainText('オフ');
    // Polled, as the words may go a little after the row changes. An empty store and a missing
    // database both give {}.
    await expect.poll(() => storedWords(page)).toEqual({});
    await sheet(page).getByRole('button', { name: '読み取り用のファイルも削除' }).click();
    await expect
      .poll(() => page.evaluate(() => caches.keys()))
      .not.toContain('doravadidud-words-engine');
    expect(await readStores(page)).toEqual(library);
    // The choice must outlast a reload.
    await page.reload();
    await openSettings(page);
    await expect(row(page)).toContainText('オフ');
    await context.close();
  } finally {
    // Still set only if the test failed before it stopped the server itself.
    if (server) await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
});
