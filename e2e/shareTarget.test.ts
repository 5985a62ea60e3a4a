import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makePng } from './png';
import { imageJson, readPrefs, readStores, seedLibrary } from './seed';

interface Posted {
  name: string;
  type: string;
  base64: string;
}

/**
 * Posts a multipart form to the share target as the system's share sheet does, through the
 * service worker, and opens the page it sends the user to. The files go in the field the
 * manifest names; extra fields are what share sheets add besides.
 */
async function share(page: Page, files: Posted[]): Promise<string> {
  const landing = await page.evaluate(async (files) => {
    const form = new FormData();
    form.append('title', 'スクリーンショット');
    for (const f of files) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      form.append('images', new File([bytes], f.name, { type: f.type }));
    }
    const response = await fetch('share-target', { method: 'POST', body: form });
    return response.url;
  }, files);
  await page.goto(landing);
  return landing;
}

const png = (name: string, rgb: [number, number, number]): Posted => ({
  name,
  type: 'image/png',
  base64: makePng(60, 80, rgb).toString('base64'),
});

/** The stored file at `path`: its type and bytes, as base64. */
const storedFile = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('doravadidud');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const file = await new Promise<{ type: string; bytes: ArrayBuffer } | undefined>((r) => {
      const q = db.transaction('files', 'readonly').objectStore('files').get(path);
      q.onsuccess = () => r(q.result);
    });
    db.close();
    if (!file) return undefined;
    return { type: file.type, base64: btoa(String.fromCharCode(...new Uint8Array(file.bytes))) };
  }, path);

const kept = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('doravadidud-shared')).keys()).length);

/**
 * Has each page of the app keep, in `sharedLooks`, how many shared images it found each time
 * it looked for them (the start's look, after which it imports what it found).
 */
async function watchSharedLooks(context: BrowserContext) {
  await context.addInitScript(() => {
    const looks: number[] = [];
    Object.assign(window, { sharedLooks: looks });
    const has = CacheStorage.prototype.has;
    CacheStorage.prototype.has = function (this: CacheStorage, name: string) {
      const answer = has.call(this, name);
      // Counted before the app, which awaits the same answer, can take any of them.
      if (name === 'doravadidud-shared') {
        void answer.then(async (found) =>
          looks.push(found ? (await (await this.open(name)).keys()).length : 0),
        );
      }
      return answer;
    };
  });
}

/** What each look of the page for shared images found, once it has looked at least once. */
async function sharedLooks(page: Page): Promise<number[]> {
  await page.waitForFunction(() => (window as { sharedLooks?: number[] }).sharedLooks?.length);
  return page.evaluate(() => (window as { sharedLooks?: number[] }).sharedLooks!);
}

test.beforeEach(async ({ page }) => {
  await watchSharedLooks(page.context());
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', '元')] },
    files: { '/documents/1.png': { type: 'image/png', bytes: makePng(60, 80, [0, 0, 0]) } },
  });
  await expect(page.getByRole('img', { name: '元' })).toBeVisible();
  // Taking control waits for the whole precache, which is slow on a busy machine.
  await expect
    .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 30_000 })
    .toBe(true);
});

test('images shared to the app join the end of the library, stored with their files', async ({
  page,
}) => {
  const a = png('a.png', [250, 0, 0]);
  const b = { ...png('b.jpeg', [0, 250, 0]), type: 'image/jpeg' };
  const landing = await share(page, [a, b]);
  expect(new URL(landing).searchParams.has('shared')).toBe(true);

  await expect.poll(async () => ((await readPrefs(page)).images_v7 as string[]).length).toBe(3);
  const records = ((await readPrefs(page)).images_v7 as string[]).map(
    (r) => JSON.parse(r) as { id: string; filePath: string; name: string },
  );
  expect(records[0].id).toBe('1');
  const [first, second] = records.slice(1);
  // Ids from the clock, in posting order; the copies named by id and the posted extension.
  expect(Number(second.id)).toBeGreaterThan(Number(first.id));
  expect([first.filePath, first.name]).toEqual([`/documents/${first.id}.png`, '']);
  expect([second.filePath, second.name]).toEqual([`/documents/${second.id}.jpeg`, '']);
  expect(await storedFile(page, first.filePath)).toEqual({ type: a.type, base64: a.base64 });
  expect(await storedFile(page, second.filePath)).toEqual({ type: b.type, base64: b.base64 });

  // The first shared image is shown, and the share answered; the library's first image comes
  // before it. Nothing is kept to import again, and the address no longer says that the app
  // was opened for a share.
  await expect(
    page.getByRole('status').filter({ hasText: '2枚のNolvariを追加しました' }),
  ).toBeVisible();
  await expect(page.getByRole('img', { name: 'Nolvari' })).toBeVisible();
  await page.getByRole('button', { name: '前の画像' }).click();
  await expect(page.getByRole('img', { name: '元' })).toBeVisible();
  expect(await kept(page)).toBe(0);
  expect(new URL(page.url()).search).toBe('');
  await page.reload();
  await expect(page.getByRole('img', { name: '元' })).toBeVisible();
  expect(((await readPrefs(page)).images_v7 as string[]).length).toBe(3);
});

test('a share with no image, or with files that are not images, adds nothing', async ({ page }) => {
  const before = await readPrefs(page);
  for (const files of [
    [],
    [
      { name: 'note.txt', type: 'text/plain', base64: btoa('not an image') },
      { name: 'page.html', type: 'text/html', base64: btoa('<script>alert(1)</script>') },
    ],
  ]) {
    const landing = await share(page, files);
    expect(new URL(landing).search).toBe('');
    // The start looked and found nothing to import, and nothing is left waiting.
    expect(await sharedLooks(page)).toEqual([0]);
    expect(await kept(page)).toBe(0);
    await expect(page.getByRole('img', { name: '元' })).toBeVisible();
  }
  expect(await readPrefs(page)).toEqual(before);
  await expect(page.getByRole('button', { name: '次の画像' })).toHaveCount(0);
});

/**
 * A site of someone else's: a page with a form that posts a file to the share target of the
 * app at `?app=`, as a page of any origin can. Under `/hidden` the page keeps its address to
 * itself (no referrer); under `…/window` the form posts into a new window.
 */
let site: Server;
let sitePort: number;
test.beforeAll(async () => {
  site = createServer((req, res) => {
    const url = new URL(req.url!, 'http://site');
    const app = url.searchParams.get('app')!;
    const hidden = url.pathname.startsWith('/hidden');
    const target = url.pathname.endsWith('/window') ? 'target="_blank" rel="noopener"' : '';
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><head>${hidden ? '<meta name="referrer" content="no-referrer">' : ''}</head>
      <form method="POST" enctype="multipart/form-data" action="${app}/share-target" ${target}>
        <input type="file" name="images"><button>送信</button></form>`);
  });
  await new Promise<void>((resolve) => site.listen(0, resolve));
  sitePort = (site.address() as AddressInfo).port;
});
test.afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

/**
 * Opens `url`, a page of the other site, and posts a picture from its form to the app of
 * `page`. Answers the app's page the post lands on, once it shows the library.
 */
async function postFrom(page: Page, url: string): Promise<Page> {
  const app = new URL(page.url()).origin;
  const sender = await page.context().newPage();
  await sender.goto(`${url}?app=${encodeURIComponent(app)}`);
  await sender.locator('input').setInputFiles({
    name: 'pushed.png',
    mimeType: 'image/png',
    buffer: makePng(60, 80, [250, 0, 250]),
  });
  const [opened] = await Promise.all([
    url.endsWith('/window') ? page.context().waitForEvent('page') : undefined,
    sender.getByRole('button', { name: '送信' }).click(),
  ]);
  const landed = opened ?? sender;
  await landed.waitForURL((u) => u.origin === app);
  // The library's first image, or already the one imported, which the app then moves to.
  await expect(landed.locator('.image-layer img')).toBeVisible();
  return landed;
}

test.describe('a post to the share target from a page of another origin', () => {
  for (const [what, from] of [
    ['another site (127.0.0.1 is not localhost)', (p: number) => `http://127.0.0.1:${p}/`],
    ['another origin of the same site', (p: number) => `http://localhost:${p}/`],
    ['another site that hides its address', (p: number) => `http://127.0.0.1:${p}/hidden`],
  ] as const) {
    test(`is refused when it comes from ${what}, and changes nothing`, async ({ page }) => {
      const before = await readStores(page);
      const landed = await postFrom(page, from(sitePort));
      expect(new URL(landed.url()).search).toBe('');
      expect(await sharedLooks(landed)).toEqual([0]);
      expect(await kept(page)).toBe(0);
      expect(await readStores(page)).toEqual(before);
      await expect(landed.getByRole('button', { name: '次の画像' })).toHaveCount(0);
    });
  }

  test('that names no page it came from, as the share sheet launches the app, is imported', async ({
    page,
  }) => {
    // Into a window of its own and with no referrer, the post looks to the worker as the
    // share sheet's launch does: no page it left, no referrer, an Origin of "null".
    const landed = await postFrom(page, `http://127.0.0.1:${sitePort}/hidden/window`);
    await expect.poll(async () => ((await readPrefs(page)).images_v7 as string[]).length).toBe(2);
    await landed.getByRole('button', { name: '次の画像' }).click();
    await expect(landed.locator('.image-layer img')).toBeVisible();
  });
});
