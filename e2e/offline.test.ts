import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { makePng } from './png';
import { imageJson, readFilePaths, readPrefs, seedLibrary } from './seed';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A server of our own for this file, so that it can be taken away mid-test. */
async function startServer(port: number): Promise<ChildProcess> {
  // Beside the suite's own server, which Vite's lock would otherwise refuse.
  const args = ['preview', '--bypass-lock', '--outDir', process.env.E2E_DIST ?? 'dist'];
  const server = spawn('node', ['node_modules/vite/bin/vite.js', ...args], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    server.once('exit', (code) => reject(new Error(`server ended with ${code}`)));
    server.stdout!.on('data', () => resolve());
  });
  return server;
}

function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    server.kill('SIGKILL');
  });
}

let server: ChildProcess;
let port: number;

test.beforeAll(async () => {
  port = await freePort();
  server = await startServer(port);
});
test.afterAll(async () => stopServer(server));

test('after one visit it opens, shows the library and saves changes with no network at all', async ({
  page,
  context,
}) => {
  const base = `http://localhost:${port}`;
  await page.goto(`${base}/`);
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', '一'), imageJson('2', '二')] },
    files: {
      '/documents/1.png': { type: 'image/png', bytes: makePng(120, 90, [220, 60, 60]) },
      '/documents/2.png': { type: 'image/png', bytes: makePng(90, 120, [60, 60, 220]) },
    },
  });
  await expect(page.getByRole('img', { name: '一' })).toBeVisible();
  // Taking control waits for the whole precache, which is slow on a busy machine.
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
    .toBe(true);

  // The network goes, and so does the server.
  await stopServer(server);
  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(r.url()));
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await page.reload();
  await expect(page.getByRole('img', { name: '一' })).toBeVisible();
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: '二' })).toBeVisible();

  // Changes are saved: a favourite, a note, an import.
  const heart = page.getByRole('button', { name: 'お気に入り', exact: true });
  await heart.click();
  await page.getByRole('button', { name: 'テキストを追加' }).click();
  const dialog = page.getByRole('dialog', { name: 'テキスト追加' });
  await dialog.getByRole('textbox').fill('圏外');
  await dialog.getByRole('button', { name: '追加' }).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles({ name: 'new.png', mimeType: 'image/png', buffer: makePng(60, 60) });
  await expect
    .poll(async () => {
      const prefs = await readPrefs(page);
      return [prefs.favorite_ids_v7, prefs.texts_v7, (prefs.images_v7 as string[]).length];
    })
    .toEqual([['2'], '{"2":[{"text":"圏外","x":100.0,"y":100.0}]}', 3]);
  const added = JSON.parse((await readPrefs(page)).images_v7[2]).filePath;
  expect(await readFilePaths(page)).toContain(added);
  // The copy was made by the worker, itself from the cache.
  expect(errors.filter((e) => e.includes('copy worker'))).toEqual([]);

  // Still offline, the next start shows them.
  await page.reload();
  await expect(page.getByRole('img', { name: '一' })).toBeVisible();
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: '二' })).toBeVisible();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.note-box')).toHaveText('圏外');
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
  expect(failed).toEqual([]);
});
