/*
 * Drives the page through weighted random steps while a `Model` follows the lists, filter, index
 * and mode they should lead to. `walk` seeds the storage, then alternates a check by `mismatch`
 * with a step chosen by `pick`, which acts on the page and updates the model. The model says which
 * image must be active; the strokes, notes and heart shown for it are compared with what the page
 * has stored. One generator serves both the choice and the steps, so a step that takes more or
 * fewer random values changes the rest of its walk.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { compareViewport, type StoredStroke } from './painted';
import { makePng } from './png';
import { imageJson, readPrefs, seedLibrary } from './seed';
import { pinchAboutCentre, touchPath } from './touch';
import { random } from '../src/test/random';
import { sheet } from './sheet';

// A seeded random walk of what a user does. After every step the screen must show the active
// image, its stored strokes (compared pixel by pixel with the plain painter's painting) and its
// stored notes, and nothing else. WALK_SEEDS=7,8 and WALK_STEPS=60 walk other seeds or longer.
const seeds = (process.env.WALK_SEEDS ?? '1,2,3,4,5,6,7,8,9,10,11,12').split(',').map(Number);
const stepsPerWalk = Number(process.env.WALK_STEPS ?? 40);

interface Picture {
  id: string;
  name: string;
  width: number;
  height: number;
  rgb: [number, number, number];
}

// Sizes below and beyond the phone's screen, so that paging also resizes the layer.
const pictures: Picture[] = [
  { id: '1700000000001', name: 'A', width: 300, height: 400, rgb: [230, 230, 230] },
  { id: '1700000000002', name: 'B', width: 900, height: 1600, rgb: [200, 225, 250] },
  { id: '1700000000003', name: 'C', width: 240, height: 160, rgb: [250, 230, 200] },
  { id: '1700000000004', name: 'D', width: 700, height: 500, rgb: [210, 250, 210] },
];
const byId = new Map(pictures.map((p) => [p.id, p]));

/**
 * Written by hand because `JSON.stringify` would print 40 where `toFixed(1)` gives 40.0. The
 * colour comes out in decimal: 0xff000000 becomes 4278190080.
 */
const stroke = (color: number, points: [number, number][]) =>
  `{"offsets":[${points.map(([x, y]) => `{"x":${x.toFixed(1)},"y":${y.toFixed(1)}}`).join(',')}],"color":${color}}`;

/** Strokes and notes already stored at the start: the first image shown has some. */
const seededDrawings = `{"${pictures[0].id}":[${stroke(0xfff44336, [
  [30, 50],
  [150, 90],
  [260, 60],
])},${stroke(0xff000000, [
  [40, 300],
  [200, 250],
])}],"${pictures[3].id}":[${stroke(0xff2196f3, [
  [100, 100],
  [600, 400],
])}]}`;
const seededTexts = `{"${pictures[1].id}":[{"text":"Bのメモ","x":60.0,"y":140.0}]}`;

/**
 * The second `%` is for negative `i`, whose remainder is negative in JavaScript: mod(-1, 4) goes
 * -1, 3, 3. `n` must not be zero, or the result is NaN.
 */
const mod = (i: number, n: number) => ((i % n) + n) % n;

/** What the library should be, by the rules of the operations, as far as the walk needs. */
class Model {
  images = pictures.map((p) => p.id);
  trash: string[] = [];
  /**
   * Must equal the `favorite_ids_v7` that `walk` seeds, as `images` must its `images_v7`;
   * otherwise model and page disagree from the start.
   */
  favorites = [pictures[2].id];
  filter = false;
  index = 0;
  editing = false;

  /**
   * Filtered images keep the order of `images`, not the order in which they became favourites.
   * Without the filter this is the list itself, so changes to it show at once.
   */
  get visible(): string[] {
    return this.filter ? this.images.filter((id) => this.favorites.includes(id)) : this.images;
  }

  /**
   * `index` may lie past the end of the visible list and is wrapped here. With two favourites
   * shown and index 1, taking the heart off the second leaves one, and mod(1, 1) = 0 selects it.
   */
  get active(): string | undefined {
    const visible = this.visible;
    return visible.length === 0 ? undefined : visible[mod(this.index, visible.length)];
  }

  /**
   * The lists are left alone because they are expected to survive a reload; only the filter,
   * position and mode start afresh.
   */
  restart(): void {
    this.filter = false;
    this.index = 0;
    this.editing = false;
  }
}

interface Step {
  name: string;
  /**
   * Relative to the other steps open at the time; `pick` sums them, so they need not add up to
   * anything.
   */
  weight: number;
  /** Whether the step can be taken now. */
  can?: (m: Model) => boolean;
  /** Takes the step; returns what it did, for the log. */
  run: (page: Page, m: Model, rnd: () => number) => Promise<string>;
}

const sizes = [
  { width: 412, height: 839 },
  { width: 839, height: 412 },
  { width: 360, height: 740 },
];
const pens = ['赤', '青', '緑', '黒'];

/**
 * The button is named for the mode it leads to, so it is looked for only when the mode has to
 * change. A wrong `m.editing` would make this wait for a button that is not there.
 */
async function setEditing(page: Page, m: Model, on: boolean): Promise<void> {
  if (m.editing === on) return;
  await page.getByRole('button', { name: on ? '編集' : '完了' }).click();
  m.editing = on;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * `row` must be an action that closes the sheet: the wait for its absence fails otherwise, and it
 * keeps the next step from clicking while the sheet is still up.
 */
async function inSettings(page: Page, row: (page: Page) => Promise<void>): Promise<void> {
  await button(page, '設定').click();
  await row(page);
  await expect(sheet(page)).toHaveCount(0);
}

/** The part of the image layer where a finger can draw: on screen, clear of the bars. */
async function drawableBox(page: Page) {
  // A layer must be on the page, so callers need an active image. On a 412×839 screen the layer is
  // clipped to x 41.2 to 370.8 and y 167.8 to 545.35; a remainder of 20 pixels or less either way
  // counts as no room.
  const layer = (await page.locator('.image-layer').boundingBox())!;
  const { width, height } = page.viewportSize()!;
  const x0 = Math.max(layer.x, width * 0.1);
  const x1 = Math.min(layer.x + layer.width, width * 0.9);
  const y0 = Math.max(layer.y, height * 0.2);
  const y1 = Math.min(layer.y + layer.height, height * 0.65);
  return x1 - x0 > 20 && y1 - y0 > 20 ? { x0, y0, x1, y1 } : undefined;
}

const steps: Step[] = [
  {
    name: 'draw',
    weight: 5,
    can: (m) => m.active !== undefined,
    async run(page, m, rnd) {
      await setEditing(page, m, true);
      const pen = pens[Math.floor(rnd() * pens.length)];
      await button(page, pen).click();
      const box = await drawableBox(page);
      if (!box) return `draw ${pen}: no room on screen`;
      // Between 2 and 9 points, so that there is at least one move after the touch starts.
      const n = 2 + Math.floor(rnd() * 8);
      const path = Array.from({ length: n }, () => ({
        x: box.x0 + rnd() * (box.x1 - box.x0),
        y: box.y0 + rnd() * (box.y1 - box.y0),
      }));
      await touchPath(page, path);
      return `draw ${pen} through ${n} points`;
    },
  },
  {
    name: 'undo',
    weight: 2,
    // Having no `can`, this is also taken when there is nothing to undo. The model holds no
    // strokes, so nothing is updated: the check reads them from storage.
    async run(page, m) {
      await setEditing(page, m, true);
      await button(page, '元に戻す').click();
      return 'undo';
    },
  },
  {
    name: 'clear memos',
    weight: 1,
    async run(page) {
      await inSettings(page, (page) => sheet(page).getByText('このNolvariのメモを全消去').click());
      return 'clear memos';
    },
  },
  {
    name: 'next',
    weight: 2.5,
    can: (m) => m.visible.length > 1,
    async run(page, m) {
      await setEditing(page, m, false);
      await button(page, '次の画像').click();
      // Wraps at the end: from index 3 of 4 images, mod(4, 4) = 0 shows the first again.
      m.index = mod(m.index + 1, m.visible.length);
      return 'next';
    },
  },
  {
    name: 'previous',
    weight: 1.5,
    can: (m) => m.visible.length > 1,
    async run(page, m) {
      await setEditing(page, m, false);
      await button(page, '前の画像').click();
      // Wraps at the start: from index 0 of 4 images, mod(-1, 4) = 3 shows the last.
      m.index = mod(m.index - 1, m.visible.length);
      return 'previous';
    },
  },
  {
    name: 'favourite',
    weight: 1,
    can: (m) => m.active !== undefined,
    async run(page, m) {
      const id = m.active!;
      await button(page, 'お気に入り').click();
      const at = m.favorites.indexOf(id);
      // `index` stays as it is even when the filter then hides this image; `active` wraps it onto
      // what is left.
      if (at >= 0) m.favorites.splice(at, 1);
      else m.favorites.push(id);
      return `favourite ${at >= 0 ? 'off' : 'on'} for ${byId.get(id)!.name}`;
    },
  },
  {
    name: 'filter',
    weight: 1.2,
    async run(page, m) {
      await page.locator('.chip').click();
      m.filter = !m.filter;
      // Turning the filter either on or off goes to the first image of the new list.
      m.index = 0;
      return `favourites filter ${m.filter ? 'on' : 'off'}`;
    },
  },
  {
    name: 'trash',
    weight: 1,
    can: (m) => m.active !== undefined,
    async run(page, m) {
      // Taken before the lists change, since `m.active` names another image afterwards.
      const id = m.active!;
      await button(page, 'ゴミ箱に移動').click();
      m.trash.push(id);
      m.images.splice(m.images.indexOf(id), 1);
      // Removing the last of four at index 3 leaves three, so the index drops to 2. Elsewhere it
      // stays, and the image that followed moves into its place. The test for zero keeps it from
      // going negative when the list empties.
      if (m.index >= m.visible.length && m.index > 0) m.index--;
      return `trash ${byId.get(id)!.name}`;
    },
  },
  {
    name: 'restore',
    weight: 1.2,
    can: (m) => m.trash.length > 0,
    async run(page, m, rnd) {
      // `k` serves both as position in the model's trash and as row in the sheet, so the two must
      // list the trashed images in the same order.
      const k = Math.floor(rnd() * m.trash.length);
      const id = m.trash[k];
      await inSettings(page, (page) =>
        sheet(page)
          .getByRole('button', { name: / を復元$/ })
          .nth(k)
          .click(),
      );
      m.trash.splice(k, 1);
      m.images.push(id);
      // The restored image goes to the end and becomes the active one. This index counts all
      // images even while the filter is on: with four images and two favourites, 3 wraps to 1.
      m.index = m.images.length - 1;
      return `restore ${byId.get(id)!.name}`;
    },
  },
  {
    name: 'note',
    weight: 0.8,
    can: (m) => m.active !== undefined,
    async run(page, _m, rnd) {
      // Texts may repeat within a walk; `mismatch` compares notes by position in the list, so
      // duplicates do no harm.
      const text = `メモ${Math.floor(rnd() * 100)}`;
      await button(page, 'テキストを追加').click();
      const dialog = page.getByRole('dialog', { name: 'テキスト追加' });
      await dialog.getByRole('textbox').fill(text);
      await dialog.getByRole('button', { name: '追加' }).click();
      await expect(dialog).toHaveCount(0);
      return `add note ${text}`;
    },
  },
  {
    name: 'move note',
    weight: 0.6,
    can: (m) => m.active !== undefined,
    async run(page, m, rnd) {
      const boxes = page.locator('.note-box');
      const n = await boxes.count();
      // Returned before edit mode is touched, so this outcome leaves both page and model as they
      // were.
      if (n === 0) return 'move note: none';
      await setEditing(page, m, true);
      const box = (await boxes.nth(n - 1).boundingBox())!;
      const from = { x: box.x + 4, y: box.y + box.height / 2 };
      // Only where a finger reaches it: not off the image, not under the bars.
      const room = await drawableBox(page);
      // When `drawableBox` finds no room this is undefined, which also counts as out of reach.
      const reachable =
        room && from.x > room.x0 && from.x < room.x1 && from.y > room.y0 && from.y < room.y1;
      if (!reachable) return 'move note: out of reach';
      const dx = (rnd() - 0.5) * 160;
      const dy = (rnd() - 0.5) * 160;
      // The first point is the grab itself and the sixth the full offset, so a `dx` of 80 moves 16
      // pixels at a time. Where the note lands is not modelled; the check compares its stored and
      // shown places.
      await touchPath(
        page,
        Array.from({ length: 6 }, (_, i) => ({
          x: from.x + (dx * i) / 5,
          y: from.y + (dy * i) / 5,
        })),
      );
      return `move the top note by (${dx.toFixed(0)}, ${dy.toFixed(0)})`;
    },
  },
  {
    name: 'pinch',
    weight: 1.5,
    can: (m) => m.active !== undefined,
    async run(page, m, rnd) {
      await setEditing(page, m, false);
      // From 0.6 up to 2.6, so fingers that start 120 apart end between 72 and 312 apart.
      const factor = 0.6 + rnd() * 2;
      await pinchAboutCentre(page, factor, 120);
      return `pinch ×${factor.toFixed(2)}`;
    },
  },
  {
    name: 'pan',
    weight: 1,
    can: (m) => m.active !== undefined,
    async run(page, m, rnd) {
      await setEditing(page, m, false);
      const { width, height } = page.viewportSize()!;
      const from = { x: width / 2, y: height / 2 };
      // At most 30% of the width and 20% of the height from the centre, which keeps the finger on
      // screen. The model is not changed: the same image must be active afterwards.
      const dx = (rnd() - 0.5) * width * 0.6;
      const dy = (rnd() - 0.5) * height * 0.4;
      await touchPath(
        page,
        Array.from({ length: 6 }, (_, i) => ({
          x: from.x + (dx * i) / 5,
          y: from.y + (dy * i) / 5,
        })),
      );
      return `pan by (${dx.toFixed(0)}, ${dy.toFixed(0)})`;
    },
  },
  {
    name: 'resize',
    weight: 1,
    async run(page, _m, rnd) {
      const now = page.viewportSize()!;
      // The current size is left out so that each resize really changes the viewport.
      const others = sizes.filter((s) => s.width !== now.width || s.height !== now.height);
      const size = others[Math.floor(rnd() * others.length)];
      await page.setViewportSize(size);
      return `resize to ${size.width}×${size.height}`;
    },
  },
  {
    name: 'edit',
    weight: 0.5,
    async run(page, m) {
      await setEditing(page, m, !m.editing);
      return m.editing ? 'edit mode' : 'view mode';
    },
  },
  {
    name: 'reload',
    weight: 0.6,
    async run(page, m) {
      // A reload comes after the lists shown are stored: the walk checks what a restart shows,
      // not a kill in the middle of a save (the kill tests do that).
      await expect
        .poll(async () => storedLists(await readPrefs(page)), { timeout: 10_000 })
        .toEqual(modelLists(m));
      await page.reload();
      m.restart();
      return 'reload';
    },
  },
];

const idsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((json) => JSON.parse(json as string).id as string) : [];

/**
 * Images and trash are compared in order. Favourites are sorted here and in `modelLists`, so their
 * order does not count.
 */
function storedLists(prefs: Record<string, string | string[]>) {
  return {
    images: idsOf(prefs.images_v7),
    trash: idsOf(prefs.trashed_v7),
    favorites: [...((prefs.favorite_ids_v7 as string[] | undefined) ?? [])].sort(),
  };
}

const modelLists = (m: Model) => ({
  images: m.images,
  trash: m.trash,
  favorites: [...m.favorites].sort(),
});

/**
 * Weighted draw: with open weights 5, 2 and 1 and a random value of 0.7, `r` starts at 5.6, falls
 * to 0.6 after the first and below zero at the second, which is taken.
 */
function pick(m: Model, rnd: () => number): Step {
  const open = steps.filter((s) => !s.can || s.can(m));
  let r = rnd() * open.reduce((sum, s) => sum + s.weight, 0);
  for (const s of open) {
    r -= s.weight;
    if (r < 0) return s;
  }
  // Reached only if rounding in the subtractions leaves `r` at zero or above. The list is never
  // empty, since steps such as undo and filter have no `can`.
  return open[open.length - 1];
}

interface StoredNote {
  text: string;
  x: number;
  y: number;
}

async function stored(page: Page) {
  const prefs = await readPrefs(page);
  // Drawings and texts are each stored as one JSON text, an object from image id to list. An
  // absent text gives an empty object, and callers supply the empty list for an id without an
  // entry.
  const parse = <T>(text: unknown): Record<string, T[]> =>
    typeof text === 'string' ? JSON.parse(text) : {};
  return {
    strokes: parse<StoredStroke>(prefs.drawings_v7),
    notes: parse<StoredNote>(prefs.texts_v7),
    favorites: (prefs.favorite_ids_v7 as string[] | undefined) ?? [],
  };
}

/** What the screen shows of the image and its notes, in layer units. */
async function shownLayer(page: Page) {
  return page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('.image-layer');
    if (!layer) return undefined;
    const box = layer.getBoundingClientRect();
    // The layout size unrounded: offsetWidth is a whole number, and a note far from the corner
    // would seem moved by its rounding.
    const style = getComputedStyle(layer);
    // Turns screen pixels back into layout units when the layer is zoomed: one laid out 400 wide
    // but shown 800 wide gives 0.5, so a note 100 pixels from the corner is at 50.
    const k = parseFloat(style.width) / box.width;
    const image = layer.querySelector('img');
    return {
      alt: image?.alt,
      tag: document.querySelector('.name-tag')?.textContent ?? '',
      width: parseFloat(style.width),
      height: parseFloat(style.height),
      notes: [...layer.querySelectorAll<HTMLElement>('.note-box')].map((el) => {
        const r = el.getBoundingClientRect();
        return {
          text: el.textContent ?? '',
          x: (r.left - box.left) * k,
          y: (r.top - box.top) * k,
        };
      }),
    };
  });
}

/** Why the screen does not show what is stored for the active image; empty when it does. */
async function mismatch(
  page: Page,
  m: Model,
): Promise<{ why: string; shots?: Record<string, Buffer> }> {
  const active = m.active;
  if (active === undefined) {
    const empty = await page.getByText('Nolvariがありません').count();
    const layers = await page.locator('.image-layer').count();
    return { why: empty === 1 && layers === 0 ? '' : 'an image is shown with none visible' };
  }
  const picture = byId.get(active)!;
  // Storage and screen are read one after the other, so a save in between can make them differ for
  // a moment; `walk` asks again before it takes that as a failure.
  const { strokes, notes, favorites } = await stored(page);
  const shown = await shownLayer(page);
  if (!shown) return { why: `no image layer for ${picture.name}` };
  if (shown.alt !== picture.name || shown.tag !== picture.name) {
    return { why: `shows ${shown.alt} (tag ${shown.tag}) in place of ${picture.name}` };
  }
  // The attribute is the text "true" or "false", hence the comparison with a string. It is held
  // against the stored favourites, not the model's, which are compared with storage in the reload
  // step.
  const heart = await button(page, 'お気に入り').getAttribute('aria-pressed');
  if (heart !== String(favorites.includes(active))) {
    return { why: `the heart says ${heart} for ${picture.name}, stored ${favorites}` };
  }
  // The layer has the image's shape (to a unit), whatever the screen.
  if (Math.abs(shown.width / shown.height - picture.width / picture.height) > 0.01) {
    return { why: `a layer of ${shown.width}×${shown.height} for ${picture.name}` };
  }
  // Where each note is shown, to half a unit (the screen's pixels snap it).
  const want = notes[active] ?? [];
  // Order counts: the notes in the document must follow the stored list, one for one.
  const placed =
    shown.notes.length === want.length &&
    shown.notes.every(
      (n, i) =>
        n.text === want[i].text &&
        Math.abs(n.x - want[i].x) <= 0.5 &&
        Math.abs(n.y - want[i].y) <= 0.5,
    );
  if (!placed) {
    const round = (list: StoredNote[]) =>
      JSON.stringify(list.map((n) => ({ ...n, x: +n.x.toFixed(1), y: +n.y.toFixed(1) })));
    return { why: `notes ${round(shown.notes)}, stored ${round(want)}` };
  }
  const allowed = 24;
  const { mismatched, screen, reference, diff } = await compareViewport(
    page,
    { rgb: picture.rgb, strokes: strokes[active] ?? [] },
    { allowed },
  );
  if (mismatched > allowed) {
    return {
      why: `${mismatched} pixels differ from the stored strokes of ${picture.name}`,
      shots: { screen, reference, diff },
    };
  }
  return { why: '' };
}

/** Walks from the seeded library with `seed`, checking the screen after every step. */
async function walk(page: Page, info: TestInfo, seed: number): Promise<void> {
  const files = Object.fromEntries(
    pictures.map((p) => [
      `/documents/${p.id}.png`,
      { type: 'image/png', bytes: makePng(p.width, p.height, p.rgb) },
    ]),
  );
  await seedLibrary(page, {
    prefs: {
      images_v7: pictures.map((p) => imageJson(p.id, p.name)),
      favorite_ids_v7: [pictures[2].id],
      drawings_v7: seededDrawings,
      texts_v7: seededTexts,
    },
    files,
  });
  const m = new Model();
  const rnd = random(seed);
  // The entry for the start takes place 0, so `log[i]` is the step that led to check `i`.
  const log: string[] = ['start'];
  for (let i = 0; ; i++) {
    // Repaints may run over a few frames and saves are asynchronous: the screen gets a moment.
    const deadline = Date.now() + 4_000;
    // Checked once before the deadline matters, so a screen that is already right costs no wait.
    let last = await mismatch(page, m);
    while (last.why && Date.now() < deadline) {
      await page.waitForTimeout(150);
      last = await mismatch(page, m);
    }
    if (last.why) {
      // Only a pixel mismatch brings pictures; the other reasons are told by the message alone.
      for (const [name, body] of Object.entries(last.shots ?? {})) {
        const path = info.outputPath(`${name}.png`);
        writeFileSync(path, body);
        await info.attach(name, { path, contentType: 'image/png' });
      }
      const walked = log.map((s, k) => `  ${k}. ${s}`).join('\n');
      throw new Error(`seed ${seed}, after step ${i} (${log[i]}): ${last.why}\nsteps:\n${walked}`);
    }
    // Stands after the check so that the last step is checked too: 40 steps make 41 checks. The
    // count must be a whole number, zero or more, for this equality to end the loop.
    if (i === stepsPerWalk) break;
    const step = pick(m, rnd);
    log.push(await step.run(page, m, rnd));
  }
}

for (const seed of seeds) {
  test(`a random walk shows what is stored, seed ${seed}`, async ({ page }, info) => {
    // Grows with the walk, by as much for each step as a check may wait: 40 steps allow 190
    // seconds.
    test.setTimeout(30_000 + stepsPerWalk * 4_000);
    await walk(page, info, seed);
  });
}

test.describe('where no worker can paint the strokes or read the files', () => {
  // Served by the page's own requests, so that the workers' scripts can be refused.
  test.use({ serviceWorkers: 'block' });
  test('a random walk shows what is stored, the page doing the workers’ work', async ({
    page,
  }, info) => {
    test.setTimeout(30_000 + stepsPerWalk * 4_000);
    // Set up, like the console listener, before `walk` loads the page, so that the first request
    // for a worker is already refused.
    await page.route(/pictureWorker|readWorker/, (route) => route.abort());
    const told: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') told.push(message.text());
    });
    await walk(page, info, seeds[0]);
    for (const worker of ['picture worker', 'read worker']) {
      // Each worker must have been named in a console error. Without this the walk could pass with
      // the workers running, for instance after their scripts were renamed.
      expect(told.filter((text) => text.includes(worker))).not.toEqual([]);
    }
  });
});
