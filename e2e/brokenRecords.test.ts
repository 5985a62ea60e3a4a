/*
 * Checks that an app whose library sits in browser stores survives records that do not have the
 * expected shape. Each case seeds a good library, lets the app start once, overwrites chosen
 * records with broken ones and reloads. From there snapshots of the stores are compared step by
 * step: after the start, after marking a favourite, after drawing and adding a note, and after
 * another restart. The order matters, since every snapshot is the baseline for the next
 * comparison. A last test imports a picture while a broken record is present.
 */
import { expect, test, type Page } from '@playwright/test';
import { addNote } from './notes';
import { compareViewport, type StoredStroke } from './painted';
import { makePng } from './png';
import { imageJson, putRecords, readPrefs, readStores, seedLibrary, type RawRecord } from './seed';
import { touchPath } from './touch';

const strokeOf = (x: number): StoredStroke => ({
  offsets: [
    { x, y: 20.5 },
    { x: x + 40.25, y: 60.25 },
  ],
  color: 4294198070,
});
/**
 * The x values differ per image, so strokes that end up under the wrong id fail the comparison.
 * Image 3 is in the trash, and its strokes and note must survive as well.
 */
const strokes = { '1': [strokeOf(10.5)], '2': [strokeOf(30.5)], '3': [strokeOf(50.5)] };
const notes = {
  '2': [{ text: 'Bのメモ', x: 12.5, y: 34.5 }],
  '3': [{ text: 'Cのメモ', x: 22.5, y: 44.5 }],
};
const text = (value: unknown) => JSON.stringify(value);
/**
 * Strokes and notes are seeded as one JSON text each. The only favourite is the trashed image 3,
 * so marking image 1 later has to append to the list and not replace it.
 */
const library = {
  images_v7: [imageJson('1', 'A'), imageJson('2', 'B')],
  trashed_v7: [imageJson('3', 'C')],
  favorite_ids_v7: ['3'],
  drawings_v7: text(strokes),
  texts_v7: text(notes),
};
const RGB: [number, number, number] = [0, 120, 200];
const png = { type: 'image/png', bytes: makePng(200, 300, RGB) };
const files = { '/documents/1.png': png, '/documents/2.png': png, '/documents/3.png': png };

type Stores = Record<string, RawRecord[]>;

/**
 * A case names only what differs from the seeded library. When `drawings` or `texts` is absent,
 * all the seeded strokes or notes are expected to be read, as with a null order, where the members
 * themselves are intact.
 */
interface Case {
  name: string;
  /** The records written over the stored library, by store. */
  breaks: Record<string, RawRecord[]>;
  /** The key of the value set aside, when one is. */
  aside?: string;
  /** What the app reads of the strokes and notes beside the broken records. */
  drawings?: Partial<typeof strokes>;
  texts?: Partial<typeof notes>;
  /**
   * The favourites expected to be read before image 1 is marked; `['3']` when absent.
   */
  favorites?: string[];
  /** The records are in their shape, and the value set aside is their text whole. */
  asText?: boolean;
  /** The broken value is of the image list, which the change of strokes and notes leaves. */
  untouched?: boolean;
  /** An image shown broken: its file record is not in the stored shape. */
  broken?: 'A' | 'B';
}

/**
 * For example, the null member `"1"` of `drawings_v7` costs only image 1 its strokes: those of 2
 * and 3 are still read, the notes are complete, and the copy set aside holds every `drawings_v7`
 * record, the null included.
 */
const cases: Case[] = [
  {
    name: 'a null member of the first image',
    breaks: { members: [[['drawings_v7', '"1"'], null]] },
    aside: 'drawings_v7',
    drawings: { '2': strokes['2'], '3': strokes['3'] },
  },
  {
    name: 'a null member of another image',
    breaks: { members: [[['texts_v7', '"2"'], null]] },
    aside: 'texts_v7',
    texts: { '3': notes['3'] },
  },
  {
    name: 'a member whose value is not a text',
    breaks: { members: [[['drawings_v7', '"2"'], { seq: 1, text: 7 }]] },
    aside: 'drawings_v7',
    drawings: { '1': strokes['1'], '3': strokes['3'] },
  },
  {
    name: 'a member whose text does not read',
    breaks: {
      members: [[['texts_v7', '"3"'], { seq: 1, text: '[{"text":"C","x":1,"y":2}]' }]],
    },
    aside: 'texts_v7',
    asText: true,
    texts: { '2': notes['2'] },
  },
  {
    name: 'a null order',
    breaks: { members: [[['drawings_v7'], null]] },
    aside: 'drawings_v7',
  },
  {
    name: 'an order naming a missing member and leaving one out',
    breaks: { members: [[['drawings_v7'], { seq: 1, order: ['"1"', '"9999"', '"2"'] }]] },
    aside: 'drawings_v7',
  },
  {
    name: 'an order that is not a list',
    breaks: { members: [[['texts_v7'], { seq: 1, order: '"2"' }]] },
    aside: 'texts_v7',
  },
  { name: 'a null write count', breaks: { members: [['seq', null]] }, aside: 'seq' },
  {
    name: 'a misshapen write count',
    breaks: { members: [['seq', { seq: '7' }]] },
    aside: 'seq',
  },
  {
    name: 'an image record that does not read, between two that do',
    breaks: { prefs: [['images_v7', [imageJson('1', 'A'), '{"id":"7",', imageJson('2', 'B')]]] },
    aside: 'images_v7',
    untouched: true,
  },
  {
    name: 'a null list in prefs',
    breaks: { prefs: [['favorite_ids_v7', null]] },
    aside: 'favorite_ids_v7',
    favorites: [],
  },
  {
    name: 'a null record set aside before, beside a null order',
    breaks: {
      aside: [['texts_v7@2020-01-01T00:00:00.000Z', null]],
      members: [[['texts_v7'], null]],
    },
    aside: 'texts_v7',
  },
  {
    name: 'a file record without bytes',
    breaks: { files: [['/documents/2.png', { type: 'image/png' }]] },
    broken: 'B',
  },
  {
    name: 'a file record that is a plain string',
    breaks: { files: [['/documents/1.png', 'plain']] },
    broken: 'A',
  },
];

/** What a set-aside copy of `key` must hold: the whole value, every record of it as stored. */
function wholeValue(stores: Stores, key: string, asText?: boolean): unknown {
  // The write count is a single record under a plain string key, so its value is the whole value,
  // even when that is null.
  if (key === 'seq') return stores.members.find(([k]) => k === 'seq')?.[1];
  const inPrefs = stores.prefs.find(([k]) => k === key);
  if (inPrefs) return inPrefs[1];
  // Matches both kinds of record of a split value: the order under `[key]` and the members under
  // `[key, name]`.
  const records = stores.members.filter(([k]) => Array.isArray(k) && k[0] === key);
  if (!asText) return { records };
  const text = (name: string) =>
    (records.find(([k]) => (k as string[])[1] === name)![1] as { text: string }).text;
  // The one-part key holds the order. Names in it are already quoted JSON, so they go into the
  // text as they are: for `texts_v7` the result has the form `{"2":[...],"3":[...]}`, with the
  // unreadable member text kept in its place.
  const { order } = records.find(([k]) => (k as string[]).length === 1)![1] as { order: string[] };
  return `{${order.map((n) => `${n}:${text(n)}`).join(',')}}`;
}

/**
 * Keys may be arrays, and two reads give separate array objects, so they are compared by their
 * JSON text and not by identity.
 */
const without = (records: RawRecord[], key: IDBValidKey) =>
  records.filter(([k]) => JSON.stringify(k) !== JSON.stringify(key));

/**
 * Image A is first in every case, even when its file is broken, so its appearance marks the end of
 * the start. The notice is awaited only when something is set aside.
 */
async function settled(page: Page, c: Case) {
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  if (c.aside) {
    await expect(page.getByRole('status').filter({ hasText: '読み込めなかったデータ' })).toHaveText(
      '読み込めなかったデータを別に保管しました',
    );
  }
}

test.describe('a record not in the stored shape', () => {
  for (const c of cases) {
    test(`${c.name}: is kept whole, and the rest of the library loads and saves`, async ({
      page,
    }) => {
      const errors: string[] = [];
      // Listens from before the first load, so errors of every later start land in the same list.
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      await seedLibrary(page, { prefs: library, files });
      await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
      // The first start moved the strokes and notes to a record per image.
      await expect
        .poll(async () => (await readStores(page)).prefs.map(([k]) => k).sort())
        .toEqual(['favorite_ids_v7', 'images_v7', 'trashed_v7']);
      // Written only after the first start has split the strokes and notes; earlier, there would
      // be no member records to break.
      for (const [store, records] of Object.entries(c.breaks))
        await putRecords(page, store, records);
      // Taken with the broken records in place, so later comparisons demand that they stay as they
      // are until a change replaces them.
      const before = await readStores(page);

      await page.reload();
      await settled(page, c);
      // B is the second image and has to be paged to; afterwards the test pages back, because the
      // steps below act on A.
      if (c.broken === 'B') await page.getByRole('button', { name: '次の画像' }).click();
      if (c.broken) {
        await expect(
          page
            .getByRole('img', { name: c.broken, exact: true })
            .and(page.locator('.image-layer-broken')),
        ).toBeVisible();
        if (c.broken === 'B') await page.getByRole('button', { name: '前の画像' }).click();
      } else {
        await page.getByRole('button', { name: '次の画像' }).click();
        await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
        await page.getByRole('button', { name: '前の画像' }).click();
        await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
      }

      // The start wrote nothing over what it read; the aside store gained the whole value.
      let after = await readStores(page);
      const asideBefore = before.aside ?? [];
      if (c.aside) {
        // The copy may be written after the image shows, so the count is polled before the store
        // is read.
        await expect
          .poll(async () => (await readStores(page)).aside.length)
          .toBe(asideBefore.length + 1);
        after = await readStores(page);
        // Entries from before the start are left out by key. In the case with an older null entry,
        // only the new one counts as added.
        const added = after.aside.filter(([k]) => !asideBefore.some(([b]) => b === k));
        expect(added).toHaveLength(1);
        expect(added[0][1]).toMatchObject({
          key: c.aside,
          value: wholeValue(before, c.aside, c.asText),
        });
        expect(errors.some((e) => e.includes(c.aside!) && e.includes(String(added[0][0])))).toBe(
          true,
        );
      } else {
        expect(after.aside).toEqual(asideBefore);
      }
      // The aside store is blanked on both sides because its growth was checked above; all other
      // stores must match exactly.
      expect({ ...after, aside: [] }).toEqual({ ...before, aside: [] });

      // A change that does not touch the broken value leaves every record of it as it is.
      const heart = page.getByRole('button', { name: 'お気に入り', exact: true });
      await heart.click();
      await expect
        .poll(async () => (await readPrefs(page)).favorite_ids_v7)
        .toEqual([...(c.favorites ?? ['3']), '1']);
      const saved = await readStores(page);
      const counter = saved.members.find(([k]) => k === 'seq')?.[1] as {
        seq: unknown;
        epoch: unknown;
      };
      // Saving puts the write count back in shape even when it was stored broken, which is why
      // `seq` is left out of the next comparison.
      expect(typeof counter.seq === 'number' && typeof counter.epoch === 'string').toBe(true);
      expect(without(saved.members, 'seq')).toEqual(without(after.members, 'seq'));
      expect(without(saved.prefs, 'favorite_ids_v7')).toEqual(
        without(after.prefs, 'favorite_ids_v7'),
      );
      expect(saved.files).toEqual(after.files);
      expect(saved.aside).toEqual(after.aside);

      // The user's own change of the strokes and notes replaces the stored value with what
      // was read of it and the change.
      await page.getByRole('button', { name: '編集' }).click();
      const box = (await page.locator('.image-layer').boundingBox())!;
      await touchPath(
        page,
        [0.3, 0.4, 0.5, 0.6].map((f) => ({ x: box.x + box.width * f, y: box.y + box.height / 2 })),
      );
      await addNote(page, 'あとで');
      await page.getByRole('button', { name: '完了' }).click();
      const drawings = { ...(c.drawings ?? strokes) };
      // A copy, because image 1's entry is assigned below and the shared `notes` object serves the
      // other cases too.
      const texts: Record<string, unknown[]> = { ...(c.texts ?? notes) };
      // The note is added last, so the wait is for it. Image 1 has no seeded note, hence a length
      // of 1.
      await expect
        .poll(async () => JSON.parse(((await readPrefs(page)).texts_v7 as string) ?? '{}')['1'])
        .toHaveLength(1);
      const stored = await readPrefs(page);
      const storedStrokes = JSON.parse(stored.drawings_v7 as string) as Record<
        string,
        StoredStroke[]
      >;
      // With the seeded stroke read, image 1 now has 1 + 1 = 2 strokes; where its member was null,
      // 0 + 1 = 1.
      expect(storedStrokes['1']).toHaveLength((drawings['1']?.length ?? 0) + 1);
      expect(storedStrokes['1'].slice(0, -1)).toEqual(drawings['1'] ?? []);
      // `toEqual` ignores undefined properties, so this compares the other images only.
      expect({ ...storedStrokes, '1': undefined }).toEqual({ ...drawings, '1': undefined });
      texts['1'] = [expect.objectContaining({ text: 'あとで' })];
      expect(JSON.parse(stored.texts_v7 as string)).toEqual(texts);
      // In the untouched case the stored list still has its three entries, the unreadable one
      // between the two good ones.
      expect(stored.images_v7).toEqual(c.untouched ? c.breaks.prefs[0][1] : library.images_v7);
      expect(stored.trashed_v7).toEqual(library.trashed_v7);
      const changed = await readStores(page);
      expect(changed.files).toEqual(before.files);
      expect(changed.aside).toEqual(after.aside);

      // What is stored now reads as it is: a restart shows it and sets nothing more aside.
      const kept = errors.length;
      // Errors up to here belong to the earlier starts; only those after `kept` are judged below.
      await page.reload();
      await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
      if (!c.broken) {
        await expect
          .poll(
            async () =>
              (await compareViewport(page, { rgb: RGB, strokes: storedStrokes['1'] })).mismatched,
          )
          .toBeLessThanOrEqual(24);
      }
      await expect(page.getByText('あとで')).toBeVisible();
      expect((await readStores(page)).aside).toEqual(after.aside);
      const keptAside = page.getByRole('status').filter({ hasText: '読み込めなかったデータ' });
      // An image list that is still broken brings the notice back at each start, though no second
      // copy is made.
      await expect(keptAside).toHaveCount(c.untouched ? 1 : 0);
      // A broken file is told again at each start, by its path, and a value still stored
      // broken by where it is kept; nothing else is.
      const path = c.breaks.files?.[0][0];
      const told = errors.slice(kept).filter((e) => !e.includes('Failed to load resource'));
      expect(
        told.filter(
          (e) =>
            !(path && e.includes(`${String(path)} is not a type and its bytes`)) &&
            !(c.untouched && e.includes(String(after.aside.at(-1)![0]))),
        ),
      ).toEqual([]);

      if (c.untouched) {
        // The user's own change of that list replaces it.
        await page.getByRole('button', { name: 'ゴミ箱に移動' }).click();
        // Trashing A rewrites the list from the images that were read, so the unreadable entry
        // goes too and only B remains.
        await expect
          .poll(async () => (await readPrefs(page)).images_v7)
          .toEqual([imageJson('2', 'B')]);
        expect((await readPrefs(page)).trashed_v7).toEqual([
          ...library.trashed_v7,
          imageJson('1', 'A'),
        ]);
        await page.reload();
        await expect(page.getByRole('img', { name: 'B', exact: true })).toBeVisible();
        await expect(keptAside).toHaveCount(0);
        expect((await readStores(page)).aside).toEqual(after.aside);
      }
    });
  }
});

test('with a null member of the first image the app keeps its storage: an import is stored', async ({
  page,
}) => {
  page.on('console', () => {}); // the broken record is reported
  await seedLibrary(page, { prefs: library, files });
  await expect(page.getByRole('img', { name: 'A', exact: true })).toBeVisible();
  // Waits for the split into members, so that the null written next replaces an existing record.
  await expect.poll(async () => (await readStores(page)).members.length).toBeGreaterThan(0);
  await putRecords(page, 'members', [[['drawings_v7', '"1"'], null]]);
  await page.reload();
  await expect(page.getByText('Nolvariがありません')).toHaveCount(0);
  // The wait for the chooser has to begin before the click, or its event could be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '画像を追加' }).click(),
  ]);
  await chooser.setFiles({ name: 'new.png', mimeType: 'image/png', buffer: png.bytes });
  // Two seeded images and the new one, which is last in the list.
  await expect.poll(async () => (await readPrefs(page)).images_v7).toHaveLength(3);
  const added = JSON.parse((await readPrefs(page)).images_v7.at(-1)!) as { filePath: string };
  const stored = await readStores(page);
  expect(stored.files.map(([path]) => path)).toContain(added.filePath);
  // The broken strokes are still stored as they were, and a copy of them is aside.
  expect(stored.members).toContainEqual([['drawings_v7', '"1"'], null]);
  expect(stored.aside.map(([, entry]) => (entry as { key: string }).key)).toEqual(['drawings_v7']);
});
