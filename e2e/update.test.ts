import { expect, test, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { build, type Plugin } from 'vite';
import { makePng } from './png';
import { imageJson, readPrefs, readStores, seedLibrary } from './seed';
import { freePort, startServer, stopServer } from './server';
import { sheet } from './sheet';

const first = process.env.E2E_DIST ?? 'dist';
let next: string;

/** The file of the build in `outDir` whose name starts `assets/<prefix>-` and ends `.js`. */
const chunk = (outDir: string, prefix: string) =>
  readdirSync(`${outDir}/assets`).find((f) => f.startsWith(`${prefix}-`) && f.endsWith('.js'))!;

test.beforeAll(async () => {
  // The next release: the settings sheet's code changed, so its chunk (and the entry that
  // names it) has another name, and the first build's chunk is on no server any more.
  next = `/tmp/doravadidud-e2e-next-${process.pid}`;
  const changed: Plugin = {
    name: 'next-release',
    transform: (code, id) =>
      id.endsWith('/src/screens/settings/SettingsSheet.tsx')
        ? `${code}\nglobalThis.release = 2;`
        : undefined,
  };
  await build({
    logLevel: 'error',
    plugins: [changed],
    build: { outDir: next, emptyOutDir: true },
  });
  expect(chunk(next, 'SettingsSheet')).not.toBe(chunk(first, 'SettingsSheet'));
  expect(readFileSync(`${next}/sw.js`, 'utf8')).not.toBe(readFileSync(`${first}/sw.js`, 'utf8'));
});

test.afterAll(() => rmSync(next, { recursive: true, force: true }));

const controlled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
    .toBe(true);

/** Has the browser look for a new service worker now, and waits until it controls `page`. */
async function takeUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const taken = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
    await registration.update();
    await taken;
  });
}

test('a tab open during an update keeps the build it started with, settings sheet included', async ({
  page,
  context,
}) => {
  const port = await freePort();
  let server: ChildProcess = await startServer(port, first);
  try {
    const errors: string[] = [];
    page.on('console', (m) => {
      // The browser asks for a tab icon the app does not have before the page names its own.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
    });
    await page.goto(`http://localhost:${port}/`);
    await seedLibrary(page, {
      prefs: { images_v7: [imageJson('1', '一')], trashed_v7: [imageJson('2', '二')] },
      files: {
        '/documents/1.png': { type: 'image/png', bytes: makePng(120, 90, [220, 60, 60]) },
        '/documents/2.png': { type: 'image/png', bytes: makePng(90, 120, [60, 60, 220]) },
      },
    });
    await expect(page.getByRole('img', { name: '一' })).toBeVisible();
    await controlled(page);
    const before = await readStores(page);

    // The next release replaces the first on the server, and its worker takes over the tab.
    await stopServer(server);
    server = await startServer(port, next);
    await takeUpdate(page);

    // The tab still runs the first build, whose settings sheet is loaded only now.
    await page.getByRole('button', { name: '設定', exact: true }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'バックアップを書き出す' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'バックアップから復元' })).toBeVisible();
    expect(await readStores(page)).toEqual(before);
    // The trash works: its image goes back to the library, and that is stored.
    await sheet(page).getByRole('button', { name: '二 を復元' }).click();
    await expect
      .poll(async () => {
        const prefs = await readPrefs(page);
        return [prefs.images_v7, prefs.trashed_v7];
      })
      .toEqual([[imageJson('1', '一'), imageJson('2', '二')], []]);
    // So does the backup, whose worker is the first build's too. (Restoring closed the sheet.)
    await expect(sheet(page)).toBeHidden();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    const downloading = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'バックアップを書き出す' }).click();
    expect((await downloading).suggestedFilename()).toMatch(/\.zip$/);
    await expect(
      page.getByRole('status').filter({ hasText: 'バックアップのダウンロードを開始しました' }),
    ).toBeVisible();
    expect(errors).toEqual([]);

    // A page opened now is the next release; what was kept for the first build stays as
    // long as a page of it is open, and goes once none is left.
    const fresh = await context.newPage();
    await fresh.goto(`http://localhost:${port}/`);
    await expect(fresh.getByRole('img', { name: '一' })).toBeVisible();
    await fresh.getByRole('button', { name: '設定', exact: true }).click();
    await expect(sheet(fresh)).toBeVisible();
    const release = () => fresh.evaluate(() => (globalThis as { release?: number }).release);
    expect([await release(), await page.evaluate(() => 'release' in globalThis)]).toEqual([
      2,
      false,
    ]);
    const kept = () => fresh.evaluate(() => caches.has('doravadidud-kept'));
    expect(await kept()).toBe(true);
    await page.close();
    // The worker looks again when a page is opened: the closed tab may take a moment to go.
    await expect
      .poll(async () => {
        await fresh.reload();
        return kept();
      })
      .toBe(false);
    await expect(fresh.getByRole('img', { name: '一' })).toBeVisible();
  } finally {
    await stopServer(server);
  }
});
