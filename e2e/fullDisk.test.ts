import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareViewport, type StoredStroke } from './painted';
import { launchPhone } from './persistent';
import { makePng } from './png';
import { imageJson, readAside, readFiles, readPrefs, seedLibrary } from './seed';
import { touchPath } from './touch';
import { pick } from './sheet';

const W = 300;
const H = 400;
const library = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B'), imageJson('3', 'C')],
  trashed_v7: [],
  favorite_ids_v7: [],
  drawings_v7: '{}',
  texts_v7: '{}',
};
/** A picture of `mb` megabytes that does not compress: a small PNG and random bytes after it. */
const picture = (rgb: [number, number, number], mb = 1.5) =>
  Buffer.concat([makePng(W, H, rgb), randomBytes(mb * 1024 * 1024)]);
const files = {
  '/documents/1.png': { type: 'image/png', bytes: picture([230, 230, 230]) },
  '/documents/2.png': { type: 'image/png', bytes: picture([200, 220, 250]) },
  '/documents/3.png': { type: 'image/png', bytes: picture([250, 220, 200]) },
};

/**
 * A phone whose disk is `mb` megabytes: a Chromium profile on a tmpfs of that size, with a
 * file that takes up the room left when asked to. The mount goes whatever happens.
 */
async function onSmallDisk(
  baseURL: string,
  mb: number,
  run: (disk: {
    launch(): Promise<{ context: BrowserContext; page: Page }>;
    fill(leaveBytes?: number): Promise<void>;
    free(): void;
  }) => Promise<void>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir]);
  const fills: string[] = [];
  const free = () => {
    for (const f of fills.splice(0)) rmSync(f, { force: true });
  };
  const fillTo = (leaveBytes: number) => {
    // A size that no longer fits is halved, down to a block.
    const { bsize } = statfsSync(dir);
    for (;;) {
      const { bavail } = statfsSync(dir);
      let size = Number(bavail) * Number(bsize) - leaveBytes;
      const file = join(dir, `fill${fills.length}`);
      for (; ; size = Math.floor(size / 2)) {
        if (size < Number(bsize)) return;
        try {
          execFileSync('fallocate', ['-l', String(size), file], { stdio: 'ignore' });
          fills.push(file);
          break;
        } catch {
          rmSync(file, { force: true });
        }
      }
    }
  };
  const contexts: BrowserContext[] = [];
  try {
    await run({
      async launch() {
        const context = await launchPhone(join(dir, 'profile'), baseURL);
        contexts.push(context);
        return { context, page: context.pages()[0] ?? (await context.newPage()) };
      },
      async fill(leaveBytes = 0) {
        // The browser writes meanwhile, and frees room as its database moves its log into a
        // table: filled again once that has settled.
        fillTo(leaveBytes);
        await new Promise((r) => setTimeout(r, 1000));
        fillTo(leaveBytes);
      },
      free,
    });
  } finally {
    for (const context of contexts) await context.close().catch(() => {});
    free();
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The seeded library, each image shown once: the app then holds every file, and writes them
 * all back should the browser evict its database on the full disk.
 */
async function seeded(page: Page) {
  await seedLibrary(page, { prefs: library, files });
  for (const [name, button] of [
    ['A', '次の画像'],
    ['B', '次の画像'],
    ['C', '前の画像'],
    ['B', '前の画像'],
  ]) {
    await expect(page.getByRole('img', { name, exact: true })).toBeVisible();
    await page.getByRole('button', { name: button }).click();
  }
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
}

/** Every store of the library: the five values, the files, bytes and all, and what is aside. */
async function everything(page: Page) {
  return {
    prefs: await readPrefs(page),
    files: await readFiles(page),
    aside: await readAside(page),
  };
}

async function drawStrokes(page: Page, n: number) {
  const box = (await page.locator('.image-layer').boundingBox())!;
  for (let i = 0; i < n; i++) {
    const y = box.y + 60 + i * 40;
    await touchPath(
      page,
      [0, 1, 2, 3, 4].map((k) => ({ x: box.x + 60 + k * 30, y })),
    );
  }
}

test('a full disk during saves loses nothing: what failed is written once space is back, and the next start has it all', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  await onSmallDisk(baseURL!, 80, async (disk) => {
    const first = await disk.launch();
    let page = first.page;
    await seeded(page);
    const before = await everything(page);
    await disk.fill();
    // The saves fail, and Chromium may then delete the site's database (an eviction, or its
    // own repair), which frees room: the app's writing it back from memory may come before
    // the notice of a failed save could show. Either is said in the console.
    const met = page.waitForEvent('console', {
      predicate: (m) => /^(Saving the library failed|The library database was lost)/.test(m.text()),
      timeout: 30_000,
    });
    await page.getByRole('button', { name: '編集' }).click();
    await drawStrokes(page, 3);
    await met;

    disk.free();
    // No change follows: the app writes what failed by itself, and what a lost database lost.
    const written = async () => {
      const now = await everything(page);
      const drawings = JSON.parse(String(now.prefs.drawings_v7 ?? '{}')) as Record<string, []>;
      return [drawings['1']?.length, Object.keys(now.files)];
    };
    await expect.poll(written, { timeout: 15_000 }).toEqual([3, Object.keys(before.files)]);
    const failed = page.getByRole('status').filter({ hasText: '保存できませんでした' });
    await expect(failed).toHaveCount(0, { timeout: 15_000 });
    await first.context.close();

    ({ page } = await disk.launch());
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
    const after = await everything(page);
    const strokes = JSON.parse(String(after.prefs.drawings_v7)) as Record<string, StoredStroke[]>;
    expect(Object.keys(strokes)).toEqual(['1']);
    expect(strokes['1']).toHaveLength(3);
    await expect
      .poll(
        async () =>
          (await compareViewport(page, { rgb: [230, 230, 230], strokes: strokes['1'] })).mismatched,
      )
      .toBeLessThanOrEqual(24);
    expect(after).toEqual({
      ...before,
      prefs: { ...before.prefs, drawings_v7: after.prefs.drawings_v7 },
    });
  });
});

test('a library that will not open is kept as stored, the user is told, and it opens by itself once it can', async ({
  page,
}) => {
  await seedLibrary(page, { prefs: library, files });
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  const before = await everything(page);
  // The app's opens fail until told otherwise: asked for an older version than stored, the
  // browser refuses them with an error, as it does a full disk's.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    const told = window as { letOpen?: boolean; refusedOpens?: number };
    told.refusedOpens = 0;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      const refused = version !== undefined && !told.letOpen;
      const req = open.call(this, name, refused ? 1 : version);
      if (refused) req.addEventListener('error', () => told.refusedOpens!++);
      return req;
    };
  });
  await page.reload();
  const unopened = page.getByRole('status').filter({ hasText: 'ライブラリを開けませんでした' });
  await expect(unopened).toHaveText(
    'ライブラリを開けませんでした。保存されているデータはそのままです。自動で再試行します',
  );
  await expect(page.getByText('Nolvariがありません')).toBeVisible();
  // A few tries refused, each of which could have written.
  await page.waitForFunction(
    () => (window as { refusedOpens?: number }).refusedOpens! >= 3,
    undefined,
    { timeout: 15_000 },
  );
  expect(await everything(page)).toEqual(before);

  await page.evaluate(() => ((window as { letOpen?: boolean }).letOpen = true));
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(unopened).toHaveCount(0);
  await page.getByRole('button', { name: 'お気に入り', exact: true }).click();
  await expect.poll(async () => (await readPrefs(page)).favorite_ids_v7).toEqual(['1']);
  expect(await everything(page)).toEqual({
    ...before,
    prefs: { ...before.prefs, favorite_ids_v7: ['1'] },
  });
});

const imageRecords = (prefs: Record<string, string | string[]>) =>
  ((prefs.images_v7 ?? []) as string[]).map(
    (t) => JSON.parse(t) as { id: string; filePath: string },
  );

test('an import on a nearly full disk keeps what was written, says how many were not added, and the next import works', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  await onSmallDisk(baseURL!, 80, async (disk) => {
    const { page } = await disk.launch();
    await seeded(page);
    const before = await everything(page);
    await disk.fill(6 * 1024 * 1024);
    const picked = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => picture([i * 30, 100, 100]));
    await pick(page, picked);
    const notice = page.getByRole('status').filter({ hasText: /^空き容量が足りないため、/ });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    const text = (await notice.textContent())!;
    const notAdded = Number(/(\d+)枚のNolvariを追加できませんでした$/.exec(text)?.[1]);

    // What was written is kept, each record with its file and each file with its record.
    await expect(page.getByText('保存できませんでした')).toHaveCount(0, { timeout: 15_000 });
    const after = await everything(page);
    const added = imageRecords(after.prefs).slice(3);
    expect(added.length).toBeGreaterThan(0);
    expect(added.length + notAdded).toBe(8);
    expect(Object.keys(after.files).sort()).toEqual(
      [...Object.keys(files), ...added.map((r) => r.filePath)].sort(),
    );
    added.forEach((r, i) => expect(after.files[r.filePath].bytes.equals(picked[i])).toBe(true));
    expect(after).toEqual({
      ...before,
      prefs: { ...before.prefs, images_v7: after.prefs.images_v7 },
      files: {
        ...before.files,
        ...Object.fromEntries(added.map((r) => [r.filePath, after.files[r.filePath]])),
      },
    });

    disk.free();
    await pick(page, [picture([1, 2, 3], 0.5)]);
    await expect
      .poll(async () => imageRecords(await readPrefs(page)).length)
      .toBe(4 + added.length);
    await expect(notice).toHaveCount(0);
  });
});

test('a restore on a full disk says there is not room, and changes nothing', async ({
  baseURL,
}) => {
  test.setTimeout(90_000);
  // A backup of two images the library does not have, larger than the library: it does not fit
  // even where the browser, on the full disk, evicts the library to write it back from memory.
  const pictures = { '1000': picture([9, 9, 9], 4), '1001': picture([8, 8, 8], 4) };
  const backup = zipSync(
    {
      'documents/1000.png': pictures['1000'],
      'documents/1001.png': pictures['1001'],
      'library.json': new TextEncoder().encode(
        JSON.stringify({
          format: 'doravadidud-backup',
          version: 1,
          app: '0.1.0',
          time: new Date().toISOString(),
          values: { ...library, images_v7: [imageJson('1000'), imageJson('1001')] },
          files: Object.entries(pictures).map(([id, bytes]) => ({
            path: `/documents/${id}.png`,
            entry: `documents/${id}.png`,
            type: 'image/png',
            size: bytes.length,
          })),
          aside: [],
        }),
      ),
    },
    { level: 0 },
  );
  await onSmallDisk(baseURL!, 80, async (disk) => {
    const { page } = await disk.launch();
    await seeded(page);
    const before = await everything(page);
    await disk.fill();
    await page.getByRole('button', { name: '設定', exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'バックアップから復元' }).click(),
    ]);
    await chooser.setFiles({
      name: 'backup.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(backup),
    });
    await expect(page.getByText('空き容量が足りないため復元できません')).toBeVisible({
      timeout: 20_000,
    });
    disk.free();
    expect(await everything(page)).toEqual(before);
  });
});
