import { expect, test, type Page } from '@playwright/test';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchPhone } from './persistent';
import { storedThumbs } from './thumbs';
import { makePng } from './png';
import {
  holdFilesAfter,
  imageJson,
  putRecords,
  readFilePaths,
  readFiles,
  readPrefs,
  readStores,
  seedLibrary,
  writeLibrary,
  type Seed,
  type SeedFile,
} from './seed';
import { openSheet, sheet } from './sheet';

const stroke = '{"offsets":[{"x":10.0,"y":20.5},{"x":11.0,"y":21.0}],"color":4294198070}';
const note = '{"text":"メモ <b>","x":30.0,"y":40.0}';
const png = (rgb: [number, number, number]): SeedFile => ({
  type: 'image/png',
  bytes: makePng(60, 90, rgb),
});

/** Images in the library and the trash, with a favourite, names, strokes and notes. */
const library: Seed = {
  prefs: {
    images_v7: [imageJson('1', 'いち'), imageJson('2')],
    trashed_v7: [imageJson('3', 'ゴミ')],
    favorite_ids_v7: ['2', '3'],
    drawings_v7: `{"1":[${stroke}],"3":[${stroke},${stroke}]}`,
    texts_v7: `{"2":[${note}]}`,
  },
  files: {
    '/documents/1.png': png([200, 0, 0]),
    '/documents/2.png': png([0, 200, 0]),
    '/documents/3.png': png([0, 0, 200]),
  },
};

/** The notice saying `text`; other notices (of the storage) may show beside it. */
const notice = (page: Page, text: string) =>
  expect(page.getByRole('status').filter({ hasText: text })).toBeVisible();

/**
 * Taps the export row and answers the bytes of the file the browser downloads, once the
 * notice says `told`.
 */
async function exportBackup(
  page: Page,
  // The page cannot know whether a download ends well, so it claims no more than its start.
  told = 'バックアップのダウンロードを開始しました',
): Promise<{ name: string; bytes: Buffer }> {
  await openSheet(page);
  const downloading = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'バックアップを書き出す' }).click();
  const download = await downloading;
  await expect(page.getByRole('status').filter({ hasText: told })).toHaveText(told);
  return { name: download.suggestedFilename(), bytes: readFileSync((await download.path())!) };
}

/** Taps the restore row and picks `file` (its bytes, or a path) as the backup file. */
async function restore(page: Page, file: Buffer | string, name = 'backup.zip') {
  await openSheet(page);
  const choosing = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: 'バックアップから復元' }).click();
  const chooser = await choosing;
  if (typeof file === 'string') await chooser.setFiles(file);
  else await chooser.setFiles({ name, mimeType: 'application/zip', buffer: file });
}

/** The stored values and files, as a restart would read them. */
async function stored(page: Page) {
  const files = await readFiles(page);
  return {
    prefs: await readPrefs(page),
    files: Object.fromEntries(
      Object.entries(files).map(([path, f]) => [path, [f.type, f.bytes.toString('base64')]]),
    ),
  };
}

const asStored = (seed: Seed) => ({
  prefs: seed.prefs,
  files: Object.fromEntries(
    Object.entries(seed.files ?? {}).map(([path, f]) => [
      path,
      [f.type, f.bytes.toString('base64')],
    ]),
  ),
});

test.describe('backup and restore', () => {
  test('a library goes out to a file and comes back whole into a cleared browser, once', async ({
    browser,
  }) => {
    // The files go through the backup worker, which starts and fails nothing on the way.
    const watch = (page: Page) => {
      const seen = { workers: [] as string[], errors: [] as string[] };
      page.on('worker', (worker) => seen.workers.push(new URL(worker.url()).pathname));
      page.on('console', (m) => void (m.type() === 'error' && seen.errors.push(m.text())));
      return seen;
    };
    const first = await browser.newPage();
    const out = watch(first);
    await seedLibrary(first, library);
    await expect(first.getByRole('img', { name: 'いち' })).toBeVisible();
    const backup = await exportBackup(first);
    expect(backup.name).toMatch(/^doravadidud-\d{8}-\d{4}\.zip$/);
    await first.context().close();

    // A new context is a browser profile with nothing in it.
    const page = await browser.newPage();
    const back = watch(page);
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    await restore(page, backup.bytes, backup.name);
    await notice(page, '3枚のNolvariを復元しました');
    await expect(page.getByRole('img', { name: 'いち' })).toBeVisible();
    expect(await stored(page)).toEqual(asStored(library));
    for (const { workers, errors } of [out, back]) {
      expect(workers).toContainEqual(expect.stringMatching(/\/backupWorker-[\w-]+\.js$/));
      expect(errors).toEqual([]);
    }

    await restore(page, backup.bytes);
    await notice(page, '新しいNolvariはありませんでした');
    expect(await stored(page)).toEqual(asStored(library));

    // What was restored is the library after a restart too.
    await page.reload();
    await expect(page.getByRole('img', { name: 'いち' })).toBeVisible();
    await page.getByRole('button', { name: '次の画像' }).click();
    await expect(page.getByRole('button', { name: 'お気に入り' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByText('メモ <b>')).toBeVisible();
    await page.context().close();
  });

  test('a restore into a library with other images keeps both', async ({ browser }) => {
    const first = await browser.newPage();
    await seedLibrary(first, library);
    const backup = await exportBackup(first);
    await first.context().close();

    // Image 1 is here with other bytes: the backup's image 1 takes a fresh id.
    const own: Seed = {
      prefs: {
        images_v7: [imageJson('9', 'mine'), imageJson('1', 'other')],
        favorite_ids_v7: ['9'],
      },
      files: { '/documents/9.png': png([9, 9, 9]), '/documents/1.png': png([1, 1, 1]) },
    };
    const page = await browser.newPage();
    await seedLibrary(page, own);
    await expect(page.getByRole('img', { name: 'mine' })).toBeVisible();

    await restore(page, backup.bytes);
    await notice(page, '3枚のNolvariを復元しました');
    const { prefs, files } = await stored(page);
    const images = (prefs.images_v7 as string[]).map((t) => JSON.parse(t) as { id: string });
    const fresh = images[2]?.id;
    expect(images).toEqual([
      { id: '9', filePath: '/documents/9.png', name: 'mine' },
      { id: '1', filePath: '/documents/1.png', name: 'other' },
      { id: fresh, filePath: `/documents/${fresh}.png`, name: 'いち' },
      { id: '2', filePath: '/documents/2.png', name: '' },
    ]);
    expect(prefs.trashed_v7).toEqual(library.prefs!.trashed_v7);
    expect(prefs.drawings_v7).toBe(`{"${fresh}":[${stroke}],"3":[${stroke},${stroke}]}`);
    expect(prefs.favorite_ids_v7).toEqual(['9', '2', '3']);
    expect(files['/documents/1.png']).toEqual(asStored(own).files['/documents/1.png']);
    expect(files[`/documents/${fresh}.png`]).toEqual(asStored(library).files['/documents/1.png']);
    await page.context().close();
  });

  test('a value the app could not read, set aside, goes through the backup into the new browser', async ({
    browser,
  }) => {
    const first = await browser.newPage();
    first.on('console', () => {}); // the load reports the value it set aside
    await first.goto('/');
    // And a record of the store of values set aside that is itself not in its shape.
    const broken = 'favorite_ids_v7@2020-01-02T03:04:05.006Z';
    await putRecords(first, 'aside', [[broken, null]]);
    await seedLibrary(first, {
      ...library,
      prefs: { ...library.prefs, texts_v7: '{"2":[not JSON' },
    });
    await expect(first.getByRole('img', { name: 'いち' })).toBeVisible();
    const backup = await exportBackup(first);
    await first.context().close();

    const page = await browser.newPage();
    await page.goto('/');
    await restore(page, backup.bytes);
    await notice(page, '3枚のNolvariを復元しました');
    const aside = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const req = indexedDB.open('doravadidud');
        req.onsuccess = () => resolve(req.result);
      });
      const store = db.transaction('aside', 'readonly').objectStore('aside');
      const values = await new Promise<unknown[]>((r) => {
        const q = store.getAll();
        q.onsuccess = () => r(q.result);
      });
      db.close();
      return values;
    });
    expect(aside).toEqual([
      { key: 'favorite_ids_v7', time: Date.parse(broken.split('@')[1]), value: null },
      { key: 'texts_v7', time: expect.any(Number), value: '{"2":[not JSON' },
    ]);
    await page.context().close();
  });

  for (const [what, value] of [
    ['without its bytes', { type: 'image/png' }],
    ['that is a plain string', 'not a file'],
  ] as const) {
    test(`an image file record ${what} is left out of the backup, which holds the others and says so`, async ({
      browser,
    }) => {
      const first = await browser.newPage();
      first.on('console', () => {}); // the broken file is reported
      await first.goto('/');
      await writeLibrary(first, library);
      await putRecords(first, 'files', [['/documents/2.png', value]]);
      await first.reload();
      await expect(first.getByRole('img', { name: 'いち' })).toBeVisible();
      const before = await readStores(first);
      const backup = await exportBackup(
        first,
        'バックアップのダウンロードを開始しました(1枚のNolvariは含められませんでした)',
      );
      expect(await readStores(first)).toEqual(before);
      const entries = unzipSync(backup.bytes);
      expect(Object.keys(entries).sort()).toEqual([
        'documents/1.png',
        'documents/3.png',
        'library.json',
      ]);
      await first.context().close();

      // Every record comes back, image 2 without its file, as it was.
      const page = await browser.newPage();
      page.on('console', () => {}); // image 2 shows the broken-image icon
      await page.goto('/');
      await restore(page, backup.bytes);
      await notice(page, '3枚のNolvariを復元しました(うち1枚は画像ファイルがありませんでした)');
      const { '/documents/2.png': _unreadable, ...readable } = library.files!;
      expect(await stored(page)).toEqual(asStored({ ...library, files: readable }));
      await page.context().close();
    });
  }

  test('hands the file to the share sheet where the browser can share files', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: string[] = [];
      (window as unknown as { shared: string[] }).shared = shared;
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => void shared.push(...data.files!.map((f) => f.name)),
      });
    });
    await seedLibrary(page, library);
    await openSheet(page);
    await sheet(page).getByRole('button', { name: 'バックアップを書き出す' }).click();
    await notice(page, 'バックアップを書き出しました');
    const shared = await page.evaluate(() => (window as unknown as { shared: string[] }).shared);
    expect(shared).toEqual([expect.stringMatching(/^doravadidud-\d{8}-\d{4}\.zip$/)]);
  });
});

const zip = (entries: Record<string, string | Uint8Array>) => {
  const data: Zippable = {};
  for (const [name, v] of Object.entries(entries))
    data[name] = typeof v === 'string' ? strToU8(v) : v;
  return Buffer.from(zipSync(data, { level: 0 }));
};

/** A backup as the app writes it, of `count` images of `size` bytes each. */
function backupOf(count: number, size: number, version = 1) {
  const entries: Record<string, string | Uint8Array> = {};
  const files = [];
  const images = [];
  for (let i = 0; i < count; i++) {
    const id = String(1000 + i);
    const bytes = new Uint8Array(size).map((_, j) => (i * 31 + j) & 0xff);
    entries[`documents/${id}.png`] = bytes;
    files.push({
      path: `/documents/${id}.png`,
      entry: `documents/${id}.png`,
      type: 'image/png',
      size,
    });
    images.push(imageJson(id));
  }
  entries['library.json'] = JSON.stringify({
    format: 'doravadidud-backup',
    version,
    app: '0.1.0',
    time: new Date().toISOString(),
    values: {
      images_v7: images,
      trashed_v7: [],
      favorite_ids_v7: [],
      drawings_v7: '{}',
      texts_v7: '{}',
    },
    files,
    aside: [],
  });
  return entries;
}

/** `entries` with its `library.json` changed by `edit`. */
function edited(
  entries: Record<string, string | Uint8Array>,
  edit: (manifest: { values: Record<string, unknown>; files: unknown[] }) => void,
): Record<string, string | Uint8Array> {
  const manifest = JSON.parse(entries['library.json'] as string);
  edit(manifest);
  return { ...entries, 'library.json': JSON.stringify(manifest) };
}

test.describe('a bad backup file', () => {
  const good = backupOf(1, 10);
  const two = backupOf(2, 10);
  const cases: [string, () => Buffer, string][] = [
    ['not a zip', () => Buffer.from('just text'), 'ZIPファイルではありません'],
    [
      'a zip of something else',
      () => zip({ 'photo.png': png([1, 2, 3]).bytes }),
      'Doravadidudのバックアップではありません',
    ],
    [
      'an unknown version',
      () => zip(backupOf(1, 10, 99)),
      'このバックアップの形式には対応していません',
    ],
    [
      'library.json that does not read',
      () => zip({ ...good, 'library.json': '{"format": "doravadidud-backup", ' }),
      'バックアップの内容を読み取れません',
    ],
    [
      'a listed file missing',
      () => zip({ 'library.json': good['library.json'] }),
      'バックアップに画像ファイルが欠けています',
    ],
    [
      'two records and one file',
      () => {
        const { 'documents/1001.png': _gone, ...rest } = edited(two, (m) => m.files.pop());
        return zip(rest);
      },
      'バックアップに画像ファイルが欠けています',
    ],
    [
      'an id listed twice',
      () =>
        zip(
          edited(good, (m) => {
            m.values.trashed_v7 = [imageJson('1000', 'again')];
          }),
        ),
      'バックアップに同じNolvariが重複しています',
    ],
    [
      'a path with ..',
      () => zip({ ...good, '../../evil.png': new Uint8Array(1) }),
      'バックアップに不正なファイル名があります',
    ],
  ];

  test('each is refused with its message, and nothing changes', async ({ page }) => {
    page.on('console', () => {}); // each refusal is reported
    await seedLibrary(page, library);
    await expect(page.getByRole('img', { name: 'いち' })).toBeVisible();
    const before = await readStores(page);
    for (const [what, make, message] of cases) {
      await restore(page, make());
      await notice(page, message);
      expect(await readStores(page), what).toEqual(before);
    }
  });

  test('sizes beyond the storage left are refused before anything is read', async ({ page }) => {
    await page.addInitScript(() => {
      navigator.storage.estimate = async () => ({ usage: 1_000_000, quota: 1_000_100 });
    });
    await seedLibrary(page, library);
    const before = await stored(page);
    await restore(page, zip(backupOf(2, 1000)));
    await notice(page, '空き容量が足りないため復元できません');
    expect(await stored(page)).toEqual(before);
  });
});

test('a restore killed part way leaves no record without its file and no file without a record', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-restore-kill-'));
  try {
    let context = await launchPhone(dir, baseURL!);
    let page = context.pages()[0] ?? (await context.newPage());
    await seedLibrary(page, library);
    await expect(page.getByRole('img', { name: 'いち' })).toBeVisible();
    // Too large to hand over as bytes: the chooser takes it from a file.
    const big = join(dir, 'backup.zip');
    writeFileSync(big, zip(backupOf(100, 1 << 20)));
    await restore(page, big);
    // Once the restore has written some of its files, a transaction that never ends holds the
    // rest back, so that the kill comes before it is done however fast the machine is.
    await page.evaluate(holdFilesAfter, 8);
    // A restore that takes more than a second shows how far it is.
    const progress = page.getByRole('progressbar', { name: '復元中…' });
    await expect(progress).toBeVisible();
    if (process.env.E2E_SHOTS)
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/restore-progress.png` });
    await killBrowser(context, dir);

    context = await launchPhone(dir, baseURL!);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    const check = async () => {
      const prefs = await readPrefs(page);
      const named = [...(prefs.images_v7 as string[]), ...(prefs.trashed_v7 as string[])].map(
        (t) => (JSON.parse(t) as { filePath: string }).filePath,
      );
      const paths = await readFilePaths(page);
      return {
        unnamed: paths.filter((p) => !named.includes(p)),
        missing: named.filter((p) => !paths.includes(p)),
      };
    };
    // The restore had written files that no record names; they go once the app has started.
    const left = (await check()).unnamed.filter((p) => p.startsWith('/documents/'));
    expect(left.length).toBeGreaterThan(0);
    await expect(page.getByRole('img', { name: 'いち' })).toBeVisible();
    await expect.poll(check, { timeout: 15_000 }).toEqual({ unnamed: [], missing: [] });
    expect((await readPrefs(page)).images_v7).toEqual(library.prefs!.images_v7);
    await context.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a restored library gets its thumbnails, which no backup holds', async ({ browser }) => {
  const paths = Object.keys(library.files!).sort();
  const first = await browser.newPage();
  await seedLibrary(first, library);
  // Made for the library's images, which the overview shows; the trash has its own.
  await expect.poll(() => storedThumbs(first), { timeout: 15_000 }).toEqual(paths.slice(0, 2));
  const backup = await exportBackup(first);
  await first.context().close();
  const entries = Object.keys(unzipSync(backup.bytes));
  expect(entries.filter((e) => /thumb/i.test(e))).toEqual([]);
  expect(entries.filter((e) => e.endsWith('.png'))).toHaveLength(3);

  const page = await browser.newPage();
  await page.goto('/');
  await expect(page.getByText('Nolvariがありません')).toBeVisible();
  await restore(page, backup.bytes, backup.name);
  await notice(page, '3枚のNolvariを復元しました');
  await expect.poll(() => storedThumbs(page), { timeout: 15_000 }).toEqual(paths.slice(0, 2));
  await page.getByRole('button', { name: /^一覧 \(/ }).click();
  await expect(page.getByRole('button', { name: 'いち', exact: true }).locator('img')).toHaveCount(
    1,
  );
  await page.context().close();
});
