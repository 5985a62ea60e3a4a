/*
 * Checks the key-value store over an in-memory IndexedDB, from moving an older layout to repairing
 * damaged records. Lists are kept whole in `prefs`, while the two object values are split into one
 * record per member in `members`, beside an order record for each value and a shared count under
 * `seq`. Each store holds its own copy of what it read, so two stores on separate connections act
 * as two tabs. Tests therefore check both that copy and, through a fresh store or a direct read,
 * what was really committed.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB, type IDBPDatabase } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { connectDatabase, forget, openDatabase } from './db';
import { changedMembers, type KeyValueStore, type PrefValue } from '../platform/index';
import { openIndexedDbStore } from './kv';
import { createMemoryStore, quotaExceededError } from '../test/memory';

/** A connection of its own, as each tab has. */
const connect = () => connectDatabase();

const KEYS = ['images_v7', 'trashed_v7', 'favorite_ids_v7', 'drawings_v7', 'texts_v7'];

/** Every key as a restart would read it. */
async function stored(): Promise<Record<string, unknown>> {
  // A fresh store on its own connection has no copy from before, so it shows only what was
  // committed and not what the store under test believes.
  const store = await openIndexedDbStore(connect);
  return Object.fromEntries(KEYS.flatMap((k) => read(store, k)));
}

function read(store: KeyValueStore, key: string): [string, unknown][] {
  const value = ['drawings_v7', 'texts_v7'].includes(key)
    ? store.getString(key)
    : store.getStringList(key);
  // An absent key gives no pair, so `stored()` returns `{}` for an empty database, and an empty
  // list stays distinct from no value.
  return value === undefined ? [] : [[key, value]];
}

/** Writes `prefs` as the app's first layout did: a database of version 1, five whole values. */
async function putFirstLayout(values: Record<string, unknown>) {
  // This must be the first open of the database in a test: IndexedDB refuses to open version 1
  // once a later version exists.
  const db = await openDB('doravadidud', 1, {
    upgrade(d) {
      d.createObjectStore('prefs');
      d.createObjectStore('files');
    },
  });
  for (const [k, v] of Object.entries(values)) await db.put('prefs', v, k);
  // A version 1 connection left open could block the upgrade that the next `connect` needs.
  db.close();
}

async function put(values: Record<string, unknown>) {
  const db = await connect();
  for (const [k, v] of Object.entries(values)) await db.put('prefs', v, k);
  db.close();
}

/** The records of the members store, by key. */
async function memberRecords(): Promise<Map<string, unknown>> {
  const db = await connect();
  // Both calls return records in key order, so equal positions belong together as long as nothing
  // writes in between.
  const [keys, values] = await Promise.all([db.getAllKeys('members'), db.getAll('members')]);
  db.close();
  // Keys can be arrays, which a Map would compare by identity. As JSON text they can be looked up:
  // the count is under `"seq"` with its quotes, a member under the text of a two-part array.
  return new Map(keys.map((k, i) => [JSON.stringify(k), values[i]]));
}

/** How many records `run` puts or deletes. */
async function countWrites(run: () => Promise<unknown>): Promise<number> {
  // Spying on the prototype counts the writes to every object store and connection while `run` is
  // going on; the spies still call the real methods.
  const put = vi.spyOn(IDBObjectStore.prototype, 'put');
  const del = vi.spyOn(IDBObjectStore.prototype, 'delete');
  try {
    await run();
    // The sum is taken before `finally` restores the spies, which would clear their calls.
    return put.mock.calls.length + del.mock.calls.length;
  } finally {
    put.mockRestore();
    del.mockRestore();
  }
}

beforeEach(() => {
  // A new factory starts without databases, so nothing stored by one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('IndexedDB key-value store', () => {
  it('reads every key once when opened, and again only on reload', async () => {
    await put({ images_v7: ['a'], drawings_v7: '{}' });
    const store = await openIndexedDbStore(connect);
    expect(store.getStringList('images_v7')).toEqual(['a']);
    expect(store.getString('drawings_v7')).toBe('{}');
    expect(store.getString('texts_v7')).toBeUndefined();

    const tab = await openIndexedDbStore(connect);
    await tab.writeAll([['images_v7', ['a', 'b']]]);
    expect(store.getStringList('images_v7')).toEqual(['a']);
    await store.reload();
    expect(store.getStringList('images_v7')).toEqual(['a', 'b']);
  });

  it('treats a value of the wrong kind as an error naming the key, not as absent', async () => {
    // One wrong kind for each key: a text for a list, a list with a number in it, a list for a
    // text, and a text whose JSON is an array and so has no members.
    await put({
      images_v7: 'not a list',
      favorite_ids_v7: ['a', 3],
      drawings_v7: ['{}'],
      texts_v7: '[1]',
    });
    const store = await openIndexedDbStore(connect);
    expect(() => store.getStringList('images_v7')).toThrow(/images_v7/);
    expect(() => store.getStringList('favorite_ids_v7')).toThrow(TypeError);
    expect(() => store.getString('drawings_v7')).toThrow(/drawings_v7/);
    expect(() => store.getMembers('drawings_v7')).toThrow(/drawings_v7/);
    // A text that is no object's is read as it is, and kept whole.
    expect(store.getString('texts_v7')).toBe('[1]');
    expect(() => store.getMembers('texts_v7')).toThrow(/texts_v7/);
  });

  it('hands out copies, so changing a list read changes nothing stored', async () => {
    await put({ favorite_ids_v7: ['a'] });
    const store = await openIndexedDbStore(connect);
    store.getStringList('favorite_ids_v7')!.push('b');
    const written = ['x'];
    await store.writeAll([['images_v7', written]]);
    // Changed after the write was done; the store must have taken its own copy of the list for
    // `['x']` to still be read below.
    written.push('y');
    expect(store.getStringList('favorite_ids_v7')).toEqual(['a']);
    expect(store.getStringList('images_v7')).toEqual(['x']);
  });

  it('writes all entries or, when one fails, none, in the store and in its copy', async () => {
    await put({ images_v7: ['old'], texts_v7: '{}' });
    const store = await openIndexedDbStore(connect);
    await store.writeAll([
      ['images_v7', ['new']],
      ['texts_v7', '{"1":[]}'],
    ]);
    expect(await stored()).toEqual({ images_v7: ['new'], texts_v7: '{"1":[]}' });

    // A value that cannot be cloned fails the second put after the first went in.
    const bad = Symbol('not storable') as unknown as PrefValue;
    await expect(
      store.writeAll([
        ['images_v7', ['newer']],
        ['texts_v7', bad],
      ]),
    ).rejects.toThrow();
    expect(await stored()).toEqual({ images_v7: ['new'], texts_v7: '{"1":[]}' });
    // The first put was taken back with its transaction, and the store's own copy must not run
    // ahead of the database either.
    expect(store.getStringList('images_v7')).toEqual(['new']);
  });

  it('update reads inside its transaction, so a write by another tab is seen', async () => {
    const a = await openIndexedDbStore(connect);
    const b = await openIndexedDbStore(connect);
    await a.writeAll([['favorite_ids_v7', ['1']]]);
    let seen: PrefValue | undefined;
    // `b` was opened before `a` wrote and has not reloaded, so the `['1']` it is given can only
    // come from a read inside the transaction.
    await b.update(['favorite_ids_v7', 'texts_v7'], (now) => {
      seen = now.get('favorite_ids_v7');
      return [['favorite_ids_v7', [...(seen as string[]), '2']]];
    });
    expect(seen).toEqual(['1']);
    expect(b.getStringList('favorite_ids_v7')).toEqual(['1', '2']);
    expect(await stored()).toEqual({ favorite_ids_v7: ['1', '2'] });
  });

  it('update writes nothing when deciding throws', async () => {
    const store = await openIndexedDbStore(connect);
    await expect(
      store.update(['images_v7'], () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await stored()).toEqual({});
  });
});

describe('values kept by member', () => {
  // Parsing and writing this again would turn `1.0` into `1`, so equal text proves that the
  // members are kept as written.
  const strokes = '{"1":[{"offsets":[{"x":1.0,"y":2.5}],"color":4294198070}],"2":[],"9":[[]]}';
  const library = {
    images_v7: ['{"id":"1","filePath":"/documents/1.png","name":""}'],
    trashed_v7: [],
    favorite_ids_v7: ['1'],
    drawings_v7: strokes,
    texts_v7: '{"2":[{"text":"メモ \\"a\\"","x":1.0,"y":2.0}],"\\u0031":[]}',
  };

  it('moves a library of the first layout on open, nothing lost, every text read the same', async () => {
    await putFirstLayout(library);
    const store = await openIndexedDbStore(connect);
    for (const [k, v] of read(store, 'drawings_v7')) expect(v).toBe(library[k as 'drawings_v7']);
    expect(await stored()).toEqual(library);
    // Moved: the two objects live in members, the lists stay where they were.
    const db = await connect();
    expect((await db.getAllKeys('prefs')).sort()).toEqual([
      'favorite_ids_v7',
      'images_v7',
      'trashed_v7',
    ]);
    db.close();
    expect([...store.getMembers('drawings_v7')!.keys()]).toEqual(['"1"', '"2"', '"9"']);
    expect(store.getMembers('texts_v7')!.get('"\\u0031"')).toBe('[]');
  });

  it('writes only the members that changed, in order, and takes removed ones out', async () => {
    await putFirstLayout(library);
    const store = await openIndexedDbStore(connect);
    const before = await memberRecords();
    const members = new Map(store.getMembers('drawings_v7'));
    // Setting an existing key keeps its place in the Map, while `"3"` goes to the end, so the
    // order to be written is 1, 2, 3.
    members.set('"2"', '[{"offsets":[],"color":1}]');
    members.delete('"9"');
    members.set('"3"', '[]');
    await store.writeAll([['drawings_v7', members]]);

    const after = await memberRecords();
    // This looks only at records that exist after the write, so the removal of `"9"` cannot show
    // up here and is checked separately below.
    const changed = [...after].filter(
      ([k, v]) => JSON.stringify(before.get(k)) !== JSON.stringify(v),
    );
    // Records are keyed by the value's key and the member's name as written.
    const record = (...k: string[]) => JSON.stringify(['drawings_v7', ...k.map((n) => `"${n}"`)]);
    // `record()` without a name is the key of the order record, which changes because one member
    // left and another came. Member `"1"` is not in the list, so its record was not touched.
    expect(changed.map(([k]) => k).sort()).toEqual(
      ['"seq"', record('2'), record('3'), record()].sort(),
    );
    expect(before.has(record('9'))).toBe(true);
    expect(after.has(record('9'))).toBe(false);
    expect((await stored()).drawings_v7).toBe(
      '{"1":[{"offsets":[{"x":1.0,"y":2.5}],"color":4294198070}],"2":[{"offsets":[],"color":1}],"3":[]}',
    );
  });

  it('members made from what it holds write only the changes; made from anything else, all that differs', async () => {
    await putFirstLayout(library);
    const store = await openIndexedDbStore(connect);
    const other = await openIndexedDbStore(connect);
    const held = store.getMembers('drawings_v7')!;

    const first = changedMembers(
      held,
      new Map([
        ['"2"', '[[1]]'],
        ['"4"', '[]'],
      ]),
    );
    // A change to the value already held must give back the very same object, not an equal copy.
    expect(changedMembers(first, new Map([['"2"', '[[1]]']]))).toBe(first);
    // The two changed members, the order (one was added) and the count.
    expect(await countWrites(() => store.writeAll([['drawings_v7', first]]))).toBe(4);
    // One taken out: its record, the order and the count.
    const second = changedMembers(first, new Map([['"9"', undefined]]));
    expect(await countWrites(() => store.writeAll([['drawings_v7', second]]))).toBe(3);
    expect((await stored()).drawings_v7).toBe(
      '{"1":[{"offsets":[{"x":1.0,"y":2.5}],"color":4294198070}],"2":[[1]],"4":[]}',
    );

    // Another tab that read before these writes: its members are made from what it read, not
    // from what is stored now, so it compares in full and puts back what it differs in.
    const theirs = changedMembers(other.getMembers('drawings_v7')!, new Map([['"1"', '[]']]));
    await other.writeAll([['drawings_v7', theirs]]);
    // The other tab still held 1, 2 and 9 as first read. Its write therefore empties `"1"`, puts
    // back `"2"` as `[]` and `"9"`, and removes the `"4"` that the first tab had added.
    expect((await stored()).drawings_v7).toBe('{"1":[],"2":[],"9":[[]]}');
  });

  it('a write whose transaction fails as it commits changes nothing held, so the next writes it', async () => {
    await putFirstLayout(library);
    // Opened before `put` is replaced, so that the move out of the first layout runs with the real
    // one.
    const store = await openIndexedDbStore(connect);
    // Kept from before the spy, which needs the real method to store the value; calling the
    // replaced one would recurse without end.
    const put = IDBObjectStore.prototype.put;
    let fail = true;
    // As a full disk is met in Chromium: every request succeeds, then the commit fails.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      const request = put.call(this, value, key);
      // The count is written along with the members, so aborting once its put has succeeded undoes
      // a transaction whose requests had gone through.
      if (fail && key === 'seq')
        request.addEventListener('success', () => this.transaction.abort());
      return request;
    });
    try {
      const members = changedMembers(store.getMembers('drawings_v7')!, new Map([['"2"', '[[1]]']]));
      await expect(
        store.writeAll([
          ['drawings_v7', members],
          ['favorite_ids_v7', []],
        ]),
      ).rejects.toThrow();
      expect(await stored()).toEqual(library);
      fail = false;
      // The same `members` object is written again. Had the failed write been taken as done, the
      // store would find no difference now and `"2"` would keep its old value.
      await store.writeAll([
        ['drawings_v7', members],
        ['favorite_ids_v7', []],
      ]);
      expect(await stored()).toEqual({
        ...library,
        favorite_ids_v7: [],
        drawings_v7: library.drawings_v7.replace('"2":[]', '"2":[[1]]'),
      });
    } finally {
      spy.mockRestore();
    }
  });

  it('another tab sees what was written since it read, member by member', async () => {
    await putFirstLayout(library);
    const a = await openIndexedDbStore(connect);
    const b = await openIndexedDbStore(connect);
    const mine = new Map(a.getMembers('drawings_v7'));
    mine.set('"1"', '[]');
    await a.writeAll([
      ['drawings_v7', mine],
      ['favorite_ids_v7', []],
    ]);

    let seen: PrefValue | undefined;
    // `b` has not reloaded since `a` wrote. It builds its change on the value handed to it here,
    // so `a`'s empty `"1"` survives the write of `"2"`.
    await b.update(['drawings_v7', 'favorite_ids_v7'], (now) => {
      seen = now.get('drawings_v7');
      expect(now.get('favorite_ids_v7')).toEqual([]);
      const theirs = new Map(seen as Map<string, string>);
      theirs.set('"2"', '[[]]');
      return [['drawings_v7', theirs]];
    });
    expect((seen as Map<string, string>).get('"1"')).toBe('[]');
    await a.reload();
    // `"1"` comes from `a`, `"2"` from `b`, and `"9"` was changed by neither.
    expect(a.getString('drawings_v7')).toBe('{"1":[],"2":[[]],"9":[[]]}');
    expect(a.getStringList('favorite_ids_v7')).toEqual([]);
  });

  it.each([
    ['deleted under it: it is made again, and the store told that all was lost', true],
    ['closed under it (a failing disk): it is opened again and nothing was lost', false],
  ])('a database %s', async (_, deleted) => {
    await putFirstLayout(library);
    const stale = await openDatabase(); // maybe a connection to an earlier test's database
    forget(stale);
    stale.close();
    // Opened through `openDatabase` and not `connect`, so that the test can reach the store's own
    // connection and close it below.
    const store = await openIndexedDbStore(openDatabase);
    const reopened: boolean[] = [];
    store.onReopen!((lost) => reopened.push(lost));
    if (deleted) {
      // A deletion succeeds only when no connection to the database is open any more, so getting
      // past this line shows that the store let go of its own.
      await new Promise((resolve) => (indexedDB.deleteDatabase('doravadidud').onsuccess = resolve));
      await vi.waitFor(() => expect(reopened).toEqual([true]));
      expect(store.getString('drawings_v7')).toBeUndefined();
    } else {
      // As the browser closes it: the app is not told until a request fails.
      (await openDatabase()).close();
    }
    await store.writeAll([['favorite_ids_v7', ['9']]]);
    // Told exactly once in both cases. After a plain close the list is still empty until the write
    // above meets the dead connection, and the write must go through all the same.
    expect(reopened).toEqual([deleted]);
    expect(await stored()).toEqual(
      deleted ? { favorite_ids_v7: ['9'] } : { ...library, favorite_ids_v7: ['9'] },
    );
  });

  it('sets a value aside as it was read, under its key and the time', async () => {
    await putFirstLayout({ ...library, images_v7: 'not a list' });
    const store = await openIndexedDbStore(connect);
    const where = await store.setAside('images_v7');
    const drawings = await store.setAside('drawings_v7');
    expect(where).toMatch(/^images_v7@\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const db = await connect();
    // The time is read back out of the key: cutting off the ten characters of `images_v7@` leaves
    // the ISO date, which must give the same milliseconds as the record.
    expect(await db.get('aside', where)).toEqual({
      key: 'images_v7',
      time: Date.parse(where.slice('images_v7@'.length)),
      value: 'not a list',
    });
    // The value lives as separate members by now, but undamaged it is set aside as the one text
    // they make.
    expect((await db.get('aside', drawings))?.value).toBe(strokes);
    db.close();
  });

  it('keeps a value once however many starts fail to read it, and keeps a changed one too', async () => {
    await putFirstLayout({ ...library, images_v7: 'not a list' });
    const first = await (await openIndexedDbStore(connect)).setAside('images_v7');
    const again = await (await openIndexedDbStore(connect)).setAside('images_v7');
    const store = await openIndexedDbStore(connect);
    // A valid list of texts, though its one text is broken JSON: the store does not look inside
    // the entries, so this can be written, and it counts as a different value from the one set
    // aside before.
    await store.writeAll([['images_v7', ['{"1"']]]);
    await store.reload();
    const changed = await store.setAside('images_v7');
    const db = await connect();
    expect(again).toBe(first);
    expect(changed).not.toBe(first);
    expect((await db.getAll('aside')).map((a) => a.value)).toEqual(['not a list', ['{"1"']]);
    db.close();
  });
});

describe('member records not in their stored shape', () => {
  // Each member has a number of its own, so a lost or swapped one shows in the text.
  const drawings = '{"1":[[1.5]],"2":[[2.5]],"3":[[3.5]]}';
  const moved = async () => {
    await putFirstLayout({ images_v7: [], drawings_v7: drawings });
    await openIndexedDbStore(connect); // moves the value to its members
  };
  const putMember = async (key: IDBValidKey, value: unknown) => {
    const db = await connect();
    // The cast drops the typed schema, which would not let a misshapen record be written.
    await (db as unknown as IDBPDatabase).put('members', value, key);
    db.close();
  };

  // After the name come the key to overwrite, the record put there, the key to be reported as
  // damaged and the text still readable. A bad member costs only that member. A bad order or count
  // costs nothing: an order of 1, 9, 2 still reads as 1, 2, 3, with the unknown 9 skipped and the
  // forgotten 3 kept.
  it.each<[string, IDBValidKey, unknown, string, string]>([
    ['a null member', ['drawings_v7', '"1"'], null, 'drawings_v7', '{"2":[[2.5]],"3":[[3.5]]}'],
    [
      'a member that is no text',
      ['drawings_v7', '"2"'],
      { seq: 1, text: 7 },
      'drawings_v7',
      '{"1":[[1.5]],"3":[[3.5]]}',
    ],
    ['a null order', ['drawings_v7'], null, 'drawings_v7', drawings],
    [
      'an order naming a missing member, leaving one out',
      ['drawings_v7'],
      { seq: 1, order: ['"1"', '"9"', '"2"'] },
      'drawings_v7',
      drawings,
    ],
    [
      'an order that is no list',
      ['drawings_v7'],
      { seq: 1, order: '"1"' },
      'drawings_v7',
      drawings,
    ],
    ['a null count', 'seq', null, 'seq', drawings],
    ['a misshapen count', 'seq', { seq: '4', epoch: 1 }, 'seq', drawings],
  ])(
    '%s: reads what it can, writes none of it until changed, and sets it all aside',
    async (_, key, value, damaged, readable) => {
      await moved();
      await putMember(key, value);
      // Taken after the damage was done, so that the later comparison shows whether opening,
      // setting aside or saving another key altered a record.
      const before = await memberRecords();
      const store = await openIndexedDbStore(connect);
      // Opened before anything is set aside, so when it sets the same damage aside later it has to
      // find the entry the first store made.
      const other = await openIndexedDbStore(connect);
      expect(store.getString('drawings_v7')).toBe(readable);
      expect(store.damaged!()).toEqual([damaged]);

      const where = await store.setAside(damaged);
      const db = await connect();
      // All records of the value are kept, sound ones and order included, because the damage may
      // lie in how they fit together. A damaged count is kept as the bare record instead.
      const all = [...before].filter(([k]) => k === '"seq"' || k.startsWith('["drawings_v7"'));
      expect((await db.get('aside', where))?.value).toEqual(
        damaged === 'seq'
          ? value
          : { records: all.filter(([k]) => k !== '"seq"').map(([k, v]) => [JSON.parse(k), v]) },
      );
      db.close();
      // Set aside once, however many starts meet it.
      expect(await other.setAside(damaged)).toBe(where);

      // A save of another key, read and written in one transaction as with other tabs open.
      await store.update(['images_v7', 'drawings_v7'], (held) => {
        expect(held.get('drawings_v7')).toEqual(store.getMembers('drawings_v7'));
        return [['images_v7', ['a']]];
      });
      const after = await memberRecords();
      // Saving another key may move the count, so it is left out on both sides; the rest must be
      // equal, damage included.
      after.delete('"seq"');
      before.delete('"seq"');
      expect(after).toEqual(before);

      // The user's change writes the value anew, whole; another tab reads it so.
      const change = new Map([['"3"', '[]']]);
      await store.writeAll([
        ['drawings_v7', changedMembers(store.getMembers('drawings_v7')!, change)],
      ]);
      // For the null member this turns `{"2":[[2.5]],"3":[[3.5]]}` into `{"2":[[2.5]],"3":[]}`:
      // the unreadable `"1"` stays out of the value once it is written anew.
      const drawn = readable.replace('"3":[[3.5]]', '"3":[]');
      expect(await stored()).toEqual({ images_v7: ['a'], drawings_v7: drawn });
      await other.reload();
      expect(other.getString('drawings_v7')).toBe(store.getString('drawings_v7'));
      expect(other.damaged!()).toEqual([]);
      expect((await openIndexedDbStore(connect)).damaged!()).toEqual([]);
    },
  );

  it('sets aside records broken by another write since the load before writing over them', async () => {
    await moved();
    const store = await openIndexedDbStore(connect);
    const { seq, epoch } = (await memberRecords()).get('"seq"') as { seq: number; epoch: string };
    // The broken record and the count both move on by one within the same epoch, as if another tab
    // had written after this store was loaded.
    await putMember(['drawings_v7', '"2"'], { seq: seq + 1, text: 5 });
    await putMember('seq', { seq: seq + 1, epoch });
    // Read before the write, which replaces these records; they are what must turn up in `aside`.
    const broken = [...(await memberRecords())].filter(([k]) => k.startsWith('["drawings_v7"'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const change = new Map([['"1"', '[]']]);
    await store.writeAll([
      ['drawings_v7', changedMembers(store.getMembers('drawings_v7')!, change)],
    ]);
    // Joined before the spy is restored, since restoring it clears the recorded calls.
    const told = errors.mock.calls.join();
    errors.mockRestore();
    const db = await connect();
    const aside = await db.getAll('aside');
    db.close();
    expect(aside).toMatchObject([
      { key: 'drawings_v7', value: { records: broken.map(([k, v]) => [JSON.parse(k), v]) } },
    ]);
    expect(told).toContain('drawings_v7');
    // `"2"` is back as `[[2.5]]` from the copy the store had held since its load, although the
    // change itself was only to `"1"`.
    expect(await stored()).toEqual({
      images_v7: [],
      drawings_v7: '{"1":[],"2":[[2.5]],"3":[[3.5]]}',
    });
  });
});

describe('a store opened with the first image’s members only', () => {
  // More members than one batch reads, so the rest comes in several.
  const strokes = `{${Array.from({ length: 900 }, (_, i) => `"${i}":[${i}]`).join(',')}}`;
  const library: [string, PrefValue][] = [
    ['images_v7', ['x']],
    ['drawings_v7', strokes],
    ['texts_v7', '{"2":[3]}'],
  ];

  /** What the page's head reads: the lists, the count of writes and image 1's members. */
  async function headRead() {
    const db = await connect();
    const wanted: IDBValidKey[] = ['seq', ['drawings_v7', '"1"'], ['texts_v7', '"1"']];
    const got = await Promise.all(wanted.map((key) => db.get('members', key)));
    const [pk, pv] = await Promise.all([db.getAllKeys('prefs'), db.getAll('prefs')]);
    db.close();
    // Keys without a record are dropped together with their value, so the two lists stay aligned.
    // Here `texts_v7` has only a member `"2"`, so nothing is returned for its `"1"`.
    const found = wanted.flatMap((key, i) => (got[i] === undefined ? [] : [[key, got[i]]]));
    return {
      prefs: [pk, pv] as const,
      members: [found.map(([k]) => k as IDBValidKey), found.map(([, v]) => v)] as const,
      partial: true,
    };
  }

  it('gives those, writes nothing until it has read the rest, then has it all', async () => {
    await (await openIndexedDbStore(connect)).writeAll(library);
    const store = await openIndexedDbStore(connect, headRead());
    expect(store.partial).toBe(true);
    expect([...store.getMembers('drawings_v7')!]).toEqual([['"1"', '[1]']]);
    expect(store.getMembers('texts_v7')!.size).toBe(0);
    // The text of one member would look like the whole value, so asking for it throws while the
    // store is partial; `getMembers` gives what there is.
    expect(() => store.getString('drawings_v7')).toThrow(/drawings_v7/);
    await expect(store.writeAll([['images_v7', ['y']]])).rejects.toThrow(/read in full/);
    await expect(store.setAside('drawings_v7')).rejects.toThrow(/drawings_v7/);
    // `false` says that no other write came between the two reads, so what was shown from the
    // first still holds.
    expect(await store.readRest!()).toBe(false);
    expect(store.partial).toBe(false);
    expect(store.getString('drawings_v7')).toBe(strokes);
    expect(store.getString('texts_v7')).toBe('{"2":[3]}');
    await store.writeAll([['images_v7', ['y']]]);
    expect(await stored()).toEqual({ ...Object.fromEntries(library), images_v7: ['y'] });
  });

  it('tells when another tab wrote in between, and gives what it wrote', async () => {
    const tab = await openIndexedDbStore(connect);
    await tab.writeAll(library);
    const store = await openIndexedDbStore(connect, headRead());
    // Comes after the head's read and before the rest is read, which is the gap that `readRest`
    // must notice.
    await tab.writeAll([['texts_v7', '{"2":[4]}']]);
    expect(await store.readRest!()).toBe(true);
    expect(store.getString('texts_v7')).toBe('{"2":[4]}');
  });

  it('reads everything at once where a whole value of the first layout is still stored', async () => {
    await put({ images_v7: ['x'], drawings_v7: '{"1":[1],"2":[2]}' });
    const store = await openIndexedDbStore(connect, headRead());
    // The head's read claims to be partial, but it looked for members while this value is still
    // one text in `prefs`, so the store must not stay partial.
    expect(store.partial).toBe(false);
    expect(store.getString('drawings_v7')).toBe('{"1":[1],"2":[2]}');
  });
});

describe('memory store', () => {
  it('fails the next write when asked, changing nothing, then writes again', async () => {
    const store = createMemoryStore({ images_v7: ['a'] });
    store.failNextWrite();
    await expect(store.writeAll([['images_v7', ['b']]])).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // `stored` is what would be on disk and the getter reads the handle's copy; a failed write may
    // change neither.
    expect(store.stored.get('images_v7')).toEqual(['a']);
    expect(store.getStringList('images_v7')).toEqual(['a']);
    await store.writeAll([['images_v7', ['c']]]);
    expect(store.stored.get('images_v7')).toEqual(['c']);
    expect(quotaExceededError().name).toBe('QuotaExceededError');
  });

  it('gives a second handle its own copy over the same stored values', async () => {
    const a = createMemoryStore({});
    const b = a.connect();
    await a.writeAll([['texts_v7', '{}']]);
    // The handles share the stored values but not their copies, so `b` sees the write only after a
    // reload, as a second tab would.
    expect(b.getString('texts_v7')).toBeUndefined();
    await b.reload();
    expect(b.getString('texts_v7')).toBe('{}');
  });
});
