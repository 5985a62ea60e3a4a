import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchPhone } from './persistent';
import { makePng } from './png';
import { random } from '../src/test/random';
import { imageJson, readFilePaths, readPrefs, writeLibrary } from './seed';

// A few in a run of the whole suite; KILL_TRIALS=30 for the full count.
const TRIALS = Number(process.env.KILL_TRIALS ?? 4);
const seed = Number(process.env.KILL_SEED ?? Date.now());

/** A picture of `mb` megabytes: a small PNG and bytes after its end, which decoders skip. */
const large = (i: number, mb: number) =>
  Buffer.concat([makePng(60, 80, [i * 30, 120, 200]), Buffer.alloc(mb * 1024 * 1024, i)]);

interface Stored {
  library: { id: string; filePath: string }[];
  trash: { id: string; filePath: string }[];
  files: string[];
}

async function stored(page: Page): Promise<Stored> {
  const prefs = await readPrefs(page);
  const parse = (list: unknown) =>
    ((list ?? []) as string[]).map((t) => JSON.parse(t) as { id: string; filePath: string });
  return {
    library: parse(prefs.images_v7),
    trash: parse(prefs.trashed_v7),
    files: (await readFilePaths(page)).sort(),
  };
}

/** Every stored file is named by one record and every record has its file: nothing dangles. */
function whole(s: Stored): boolean {
  const named = [...s.library, ...s.trash].map((r) => r.filePath).sort();
  const ids = new Set([...s.library, ...s.trash].map((r) => r.id));
  return named.join() === s.files.join() && ids.size === named.length;
}

/**
 * Starts a browser on a profile of its own, runs `before` and `act`, kills the browser at a
 * random moment after `act` calls `begin`, starts it again, and hands over the page once the app has finished
 * what the kill cut off.
 */
async function killedDuring(
  baseURL: string,
  before: (page: Page) => Promise<void>,
  act: (page: Page, begin: () => void) => Promise<void>,
  window: [number, number],
  rnd: () => number,
  after: (page: Page, killAt: number) => Promise<void>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'doravadidud-kills-'));
  try {
    let context = await launchPhone(dir, baseURL);
    let page = context.pages()[0] ?? (await context.newPage());
    await before(page);
    const killAt = Math.round(window[0] + rnd() * (window[1] - window[0]));
    // The clock starts when `act` says its timed part begins.
    let begin!: () => void;
    const begun = new Promise<void>((resolve) => (begin = resolve));
    const acting = act(page, begin).catch(() => {});
    await Promise.race([begun, acting]);
    await new Promise((r) => setTimeout(r, killAt));
    await killBrowser(context, dir);
    await acting;
    context = await launchPhone(dir, baseURL);
    try {
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await after(page, killAt);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('killed mid-import', () => {
  for (let trial = 0; trial < TRIALS; trial++) {
    test(`trial ${trial + 1}: every copied image is in the library with its file`, async ({
      baseURL,
    }) => {
      test.setTimeout(60_000);
      const rnd = random(seed + trial);
      let copiedBefore = 0;
      await killedDuring(
        baseURL!,
        async (page) => {
          await page.goto('/');
          await expect(page.getByText('Nolvariがありません')).toBeVisible();
        },
        async (page, begin) => {
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.getByRole('button', { name: '画像を追加' }).click(),
          ]);
          await chooser.setFiles(
            [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
              name: `big${i}.png`,
              mimeType: 'image/png',
              buffer: large(i, 5),
            })),
          );
          begin();
          // Until the kill: how many copies the screen could already show.
          for (;;) copiedBefore = Math.max(copiedBefore, (await readFilePaths(page)).length);
        },
        [0, 700],
        rnd,
        async (page, killAt) => {
          // Whatever the kill left, the start puts right: no file without its record.
          await expect.poll(async () => whole(await stored(page)), { timeout: 10_000 }).toBe(true);
          const s = await stored(page);
          console.log(
            `seed ${seed + trial}, kill at ${killAt} ms: ${copiedBefore} copies seen, ${s.library.length} images after`,
          );
          expect(s.library.length).toBeGreaterThanOrEqual(copiedBefore);
          if (s.library.length > 0) await expect(page.locator('.image-layer img')).toBeVisible();
        },
      );
    });
  }
});

/**
 * Opens the app on a library of image 1 and a trash of `trashed`, each file of `mb` megabytes,
 * with the settings sheet open.
 */
function withTrash(trashed: string[], mb: number) {
  return async (page: Page) => {
    await page.goto('/');
    await expect(page.getByText('Nolvariがありません')).toBeVisible();
    const files: Record<string, { type: string; bytes: Buffer }> = {
      '/documents/1.png': { type: 'image/png', bytes: large(1, 0) },
    };
    for (const id of trashed) {
      files[`/documents/${id}.png`] = { type: 'image/png', bytes: large(Number(id) % 7, mb) };
    }
    await writeLibrary(page, {
      prefs: { images_v7: [imageJson('1')], trashed_v7: trashed.map((id) => imageJson(id)) },
      files,
    });
    await page.reload();
    await expect(page.locator('.image-layer img')).toBeVisible();
    await page.getByRole('button', { name: '設定', exact: true }).click();
  };
}

test.describe('killed mid-emptying of the trash', () => {
  for (let trial = 0; trial < TRIALS; trial++) {
    test(`trial ${trial + 1}: no trashed image lacks its file, no file lacks its record`, async ({
      baseURL,
    }) => {
      test.setTimeout(60_000);
      const rnd = random(seed + 1000 + trial);
      const trashed = Array.from({ length: 16 }, (_, i) => `${1000 + i}`);
      await killedDuring(
        baseURL!,
        withTrash(trashed, 1),
        async (page, begin) => {
          await page.getByRole('button', { name: 'ゴミ箱を空にする' }).click();
          begin();
        },
        [0, 250],
        rnd,
        async (page, killAt) => {
          await expect.poll(async () => whole(await stored(page)), { timeout: 10_000 }).toBe(true);
          const s = await stored(page);
          console.log(
            `seed ${seed + 1000 + trial}, kill at ${killAt} ms: ${s.trash.length} trashed, ${s.files.length} files after`,
          );
          expect(s.library.map((r) => r.id)).toEqual(['1']);
          // Either the emptying never got going, or it is finished.
          expect([0, trashed.length]).toContain(s.trash.length);
        },
      );
    });
  }
});

test('emptying the trash, killed while its notice is up: the next start deletes every file of it', async ({
  baseURL,
}) => {
  test.setTimeout(60_000);
  await killedDuring(
    baseURL!,
    withTrash(['20', '21', '22'], 0),
    async (page, begin) => {
      await page.getByRole('button', { name: 'ゴミ箱を空にする' }).click();
      await expect(
        page.getByRole('status').filter({ hasText: 'ゴミ箱を空にしました' }),
      ).toBeVisible();
      // The emptied trash is stored, its files still there: the notice is up.
      await expect.poll(async () => (await stored(page)).trash).toEqual([]);
      expect((await stored(page)).files).toContain('/documents/20.png');
      begin();
    },
    [0, 0],
    () => 0,
    async (page) => {
      await expect
        .poll(async () => (await stored(page)).files, { timeout: 10_000 })
        .toEqual(['/documents/1.png']);
      const s = await stored(page);
      expect(s.trash).toEqual([]);
      expect(s.library.map((r) => r.id)).toEqual(['1']);
    },
  );
});
