import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killBrowser, launchPhone } from './persistent';
import { makePng } from './png';
import { random } from '../src/test/random';
import { imageJson, readFilePaths, readPrefs, seedLibrary } from './seed';
import { touchScreen, type TouchScreen } from './touch';
import { addNote } from './notes';

type Point = { x: number; y: number };
type Action =
  | { kind: 'stroke'; y: number }
  | { kind: 'note'; text: string }
  | { kind: 'import'; label: string }
  | { kind: 'trash' };

// Both images fit the phone's screen, so they are shown one pixel per image unit.
const W = 300;
const H = 400;
const firstStroke = '{"offsets":[{"x":20.0,"y":30.0},{"x":60.0,"y":30.0}],"color":4294198070}';
const base = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B')],
  trashed_v7: [],
  favorite_ids_v7: [],
  drawings_v7: `{"1":[${firstStroke}]}`,
  texts_v7: '{}',
};
const baseFiles = {
  '/documents/1.png': { type: 'image/png', bytes: makePng(W, H, [230, 230, 230]) },
  '/documents/2.png': { type: 'image/png', bytes: makePng(W, H, [200, 220, 250]) },
};

type Box = { x: number; y: number };

async function drawStroke(screen: TouchScreen, box: Box, y: number) {
  const at = (x: number) => ({ x: box.x + x, y: box.y + y });
  await screen.start(at(150));
  for (const x of [170, 190, 210]) await screen.move(at(x));
  await screen.end();
}

async function importOne(page: Page, n: number) {
  const before = (await readFilePaths(page)).length;
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles({
    name: `p${n}.png`,
    mimeType: 'image/png',
    buffer: makePng(W, H, [250, 240, 200]),
  });
  // The image joins the library in the task that ends its copy: once the file is there, the
  // next action comes after the import in the app's state too.
  await expect.poll(async () => (await readFilePaths(page)).length).toBe(before + 1);
}

/** The library as labels: A and B are seeded, imports are named in the order they are made. */
interface Model {
  images: string[];
  trashed: string[];
  strokes: Map<string, number[]>;
  notes: Map<string, string[]>;
  current: number;
}

/** What the app holds after `actions`, each applied as the app applies it. */
function model(actions: Action[]): Model {
  const m: Model = {
    images: ['A', 'B'],
    trashed: [],
    strokes: new Map(),
    notes: new Map(),
    current: 0,
  };
  const push = <T>(map: Map<string, T[]>, key: string, v: T) =>
    map.set(key, [...(map.get(key) ?? []), v]);
  for (const a of actions) {
    const shown = m.images[m.current];
    if (a.kind === 'stroke') push(m.strokes, shown, a.y);
    else if (a.kind === 'note') push(m.notes, shown, a.text);
    else if (a.kind === 'import') m.images.push(a.label);
    else {
      m.trashed.push(shown);
      m.images.splice(m.current, 1);
      if (m.current >= m.images.length && m.current > 0) m.current--;
    }
  }
  return m;
}

type StoredImage = { id: string; filePath: string; name: string };

/** The stored library in labels, or a text saying why it is not one a library can be in. */
function storedModel(prefs: Record<string, string | string[]>, imports: string[]) {
  const lists = ['images_v7', 'trashed_v7', 'favorite_ids_v7'].map((key) => {
    expect(Array.isArray(prefs[key]), key).toBe(true);
    return prefs[key] as string[];
  });
  const [images, trashed] = lists
    .slice(0, 2)
    .map((l) => l.map((t) => JSON.parse(t) as StoredImage));
  const drawings: Record<string, { offsets: Point[] }[]> = JSON.parse(prefs.drawings_v7 as string);
  const texts: Record<string, { text: string }[]> = JSON.parse(prefs.texts_v7 as string);
  // Ids grow with each import, so their order is the order of import.
  const imported = [...images, ...trashed]
    .map((i) => i.id)
    .filter((id) => id !== '1' && id !== '2')
    .sort((a, b) => Number(a) - Number(b));
  const label = new Map<string, string>([
    ['1', 'A'],
    ['2', 'B'],
    ...imported.map((id, i) => [id, imports[i] ?? `?${id}`] as [string, string]),
  ]);
  const name = (id: string) => label.get(id) ?? `?${id}`;
  return {
    records: [...images, ...trashed],
    favorites: lists[2],
    images: images.map((i) => name(i.id)),
    trashed: trashed.map((i) => name(i.id)),
    strokes: new Map(
      Object.entries(drawings).map(([id, list]) => [name(id), list.map((s) => s.offsets[0].y)]),
    ),
    notes: new Map(Object.entries(texts).map(([id, list]) => [name(id), list.map((n) => n.text)])),
  };
}

/** The strokes and notes of the burst only: the seeded stroke and the note made before it go. */
function burstOnly(stored: ReturnType<typeof storedModel>) {
  const strokes = new Map(stored.strokes);
  strokes.set('A', (strokes.get('A') ?? []).slice(1));
  const notes = new Map(stored.notes);
  notes.set('A', (notes.get('A') ?? []).slice(1));
  const clean = <T>(map: Map<string, T[]>) => new Map([...map].filter(([, v]) => v.length > 0));
  return {
    images: stored.images,
    trashed: stored.trashed,
    strokes: clean(strokes),
    notes: clean(notes),
  };
}

/** The k such that the store holds the library after exactly the first k actions, if any. */
function prefixShown(
  stored: ReturnType<typeof storedModel>,
  actions: Action[],
): number | undefined {
  const got = burstOnly(stored);
  const near = (a: number[] = [], b: number[] = []) =>
    a.length === b.length && a.every((y, i) => Math.abs(y - b[i]) < 1.5);
  const sameMap = <T>(
    a: Map<string, T[]>,
    b: Map<string, T[]>,
    eq: (x?: T[], y?: T[]) => boolean,
  ) => a.size === b.size && [...a].every(([k, v]) => eq(v, b.get(k)));
  for (let k = 0; k <= actions.length; k++) {
    const m = model(actions.slice(0, k));
    if (
      JSON.stringify(m.images) === JSON.stringify(got.images) &&
      JSON.stringify(m.trashed) === JSON.stringify(got.trashed) &&
      sameMap(m.strokes, got.strokes, near) &&
      sameMap(m.notes, got.notes, (a, b) => JSON.stringify(a) === JSON.stringify(b))
    )
      return k;
  }
  return undefined;
}

const TRIALS = 30;
const GROUPS = 6;

test.describe('killed mid-save', () => {
  for (let group = 0; group < GROUPS; group++) {
    test(`trials ${group * (TRIALS / GROUPS) + 1}–${(group + 1) * (TRIALS / GROUPS)}: the store holds one moment of the burst`, async ({
      baseURL,
    }) => {
      test.setTimeout(90_000);
      const seed = Number(process.env.KILL_SEED ?? Date.now()) + group;
      const rnd = random(seed);
      const figures: string[] = [];
      for (let trial = 0; trial < TRIALS / GROUPS; trial++) {
        const dir = mkdtempSync(join(tmpdir(), 'doravadidud-kill-'));
        try {
          figures.push(await runTrial(dir, baseURL!, rnd));
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
      console.log(`seed ${seed}: ${figures.join('; ')}`);
    });
  }
});

async function runTrial(dir: string, baseURL: string, rnd: () => number): Promise<string> {
  let context = await launchPhone(dir, baseURL);
  let page = context.pages()[0] ?? (await context.newPage());
  await seedLibrary(page, { prefs: base, files: baseFiles });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();

  // Changes saved before the burst.
  await page.getByRole('button', { name: 'お気に入り', exact: true }).click();
  await addNote(page, 'before');
  await expect
    .poll(async () => {
      const p = await readPrefs(page);
      return [p.favorite_ids_v7, p.texts_v7];
    })
    .toEqual([['1'], '{"1":[{"text":"before","x":100.0,"y":100.0}]}']);
  await page.getByRole('button', { name: '編集' }).click();
  await expect(page.getByRole('button', { name: '完了' })).toBeVisible();

  const actions: Action[] = [];
  for (let i = 0; i < 12; i++) {
    const r = rnd();
    // Strokes cross the image's lower half, clear of the notes at its top.
    if (r < 0.5) actions.push({ kind: 'stroke', y: 180 + i * 16 });
    else if (r < 0.7) actions.push({ kind: 'note', text: `n${i}` });
    else if (r < 0.85) actions.push({ kind: 'import', label: `p${i}` });
    // Trashing changes two keys in one change; one image always stays to draw on.
    else if (model(actions).images.length > 1) actions.push({ kind: 'trash' });
  }
  const screen = await touchScreen(page);
  const box = (await page.locator('.image-layer').boundingBox())!;
  const killAt = Math.round(20 + rnd() * 1200);
  let issued = 0;
  let killed = false;
  const burst = (async () => {
    for (const action of actions) {
      if (killed) return;
      issued++;
      if (action.kind === 'stroke') await drawStroke(screen, box, action.y);
      else if (action.kind === 'note') await addNote(page, action.text);
      else if (action.kind === 'import') await importOne(page, issued);
      else {
        await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
        // Strokes go on the image shown next, once it is there.
        const next = model(actions.slice(0, issued));
        const shown = next.images[next.current];
        await expect(
          page.getByRole('img', { name: /^[AB]$/.test(shown) ? shown : 'Nolvari', exact: true }),
        ).toBeVisible();
      }
    }
  })().catch(() => {});
  await new Promise((r) => setTimeout(r, killAt));
  killed = true;
  await killBrowser(context, dir);
  await burst;

  context = await launchPhone(dir, baseURL);
  try {
    page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    await page.goto('/');
    const prefs = await readPrefs(page);
    const files = new Set(await readFilePaths(page));
    const imports = actions.flatMap((a) => (a.kind === 'import' ? [a.label] : []));
    const stored = storedModel(prefs, imports);

    // The app opens on the first stored image.
    const first = stored.images[0];
    await expect(
      page.getByRole('img', { name: /^[AB]$/.test(first) ? first : 'Nolvari', exact: true }),
    ).toBeVisible();

    // Saved before the burst.
    expect(stored.favorites).toEqual(['1']);
    expect(stored.notes.get('A')?.[0]).toBe('before');
    expect(JSON.parse(prefs.drawings_v7 as string)['1'][0].offsets).toEqual([
      { x: 20, y: 30 },
      { x: 60, y: 30 },
    ]);
    // One moment of the burst, with every image's file.
    const k = prefixShown(stored, actions.slice(0, issued));
    expect(k, JSON.stringify({ actions: actions.slice(0, issued), prefs })).toBeDefined();
    const ids = stored.records.map((i) => i.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const image of stored.records)
      expect(files.has(image.filePath), image.filePath).toBe(true);
    expect(errors.filter((e) => /Could not load|could not be opened/.test(e))).toEqual([]);
    return `kill at ${killAt} ms: ${issued} issued, ${k} stored`;
  } finally {
    await context.close();
  }
}

/**
 * While `diskFull` is set on the global object, every write of the page (or the worker it
 * runs in) fails the way a full disk fails it: the request goes in, then the transaction
 * aborts with a QuotaExceededError.
 */
function fillTheDisk() {
  const full = new WeakSet<IDBTransaction>();
  const errorOf = Object.getOwnPropertyDescriptor(IDBTransaction.prototype, 'error')!;
  Object.defineProperty(IDBTransaction.prototype, 'error', {
    get(this: IDBTransaction) {
      return full.has(this)
        ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
        : errorOf.get!.call(this);
    },
  });
  for (const name of ['put', 'add'] as const) {
    const write = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (
      this: IDBObjectStore,
      ...args: [unknown, IDBValidKey?]
    ) {
      const request = write.apply(this, args);
      const tx = this.transaction;
      if ((globalThis as { diskFull?: boolean }).diskFull && !full.has(tx)) {
        full.add(tx);
        // Once the transaction's other writes are in, as its commit would fail.
        queueMicrotask(() => tx.abort());
      }
      return request;
    };
  }
}

test('a full disk: the app carries on, says so once, and the next save writes it all', async ({
  page,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const consoleErrors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && consoleErrors.push(m.text())));
  await page.addInitScript(fillTheDisk);
  await seedLibrary(page, {
    prefs: { images_v7: [imageJson('1', 'A'), imageJson('2', 'B')] },
    files: baseFiles,
  });
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  const stored = await readPrefs(page);
  const notice = page.getByRole('status').filter({ hasText: '保存できませんでした' });
  const heart = page.getByRole('button', { name: 'お気に入り', exact: true });

  await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = true));
  await heart.click();
  await expect(notice).toHaveText('保存できませんでした');
  await addNote(page, '満杯');
  // An import whose copy fails adds nothing: no record, no file. The copy is made by a worker,
  // started at the tap: its disk is full too.
  const [chooser, worker] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.waitForEvent('worker'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await worker.evaluate(fillTheDisk);
  await worker.evaluate(() => ((globalThis as { diskFull?: boolean }).diskFull = true));
  await chooser.setFiles({ name: 'big.png', mimeType: 'image/png', buffer: makePng(W, H) });
  await expect
    .poll(() => consoleErrors.filter((e) => e.includes('QuotaExceededError')).length)
    .toBeGreaterThan(1);
  await expect(
    page.getByRole('status').filter({
      hasText: '空き容量が足りないため、1枚のNolvariを追加できませんでした',
    }),
  ).toBeVisible();

  // Every change is still shown, the notice is one and leaves the screen usable.
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.note-box')).toHaveText('満杯');
  await expect(notice).toHaveCount(1);
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'B' })).toBeVisible();
  await page.getByRole('button', { name: '次の画像' }).click();
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  expect(await readPrefs(page)).toEqual(stored);
  expect((await readFilePaths(page)).sort()).toEqual(Object.keys(baseFiles).sort());

  // Space again: the next change's save writes the earlier ones too.
  await page.evaluate(() => ((window as { diskFull?: boolean }).diskFull = false));
  await page.getByRole('button', { name: '次の画像' }).click();
  await heart.click();
  await expect(notice).toHaveCount(0);
  const after = await readPrefs(page);
  expect(after.images_v7).toEqual(stored.images_v7);
  expect(after.favorite_ids_v7).toEqual(['1', '2']);
  expect(JSON.parse(after.texts_v7 as string)['1'].map((n: { text: string }) => n.text)).toEqual([
    '満杯',
  ]);
  expect((await readFilePaths(page)).sort()).toEqual(Object.keys(baseFiles).sort());
  expect(pageErrors).toEqual([]);

  await page.reload();
  await expect(page.getByRole('img', { name: 'A' })).toBeVisible();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.note-box')).toHaveText('満杯');
});
