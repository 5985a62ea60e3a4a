/*
 * Checks the store of values set aside against an in-memory IndexedDB, which the first import
 * installs as the global one. Each test opens a database of its own, puts records in directly
 * where it needs some, and compares them with what `readAll` and `addMissing` give.
 */
import 'fake-indexeddb/auto';
import { openDB, type IDBPDatabase } from 'idb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbAside } from './aside';
import type { DoravadidudDb } from './db';

let count = 0;
/**
 * The count gives each call a database of its own name, so no test sees another's records. The
 * function returned gives the same connection every time, shared by the test and the store it
 * checks.
 */
function freshDb(withAside: boolean) {
  const opening = openDB(`aside-test-${++count}`, 1, {
    upgrade(db) {
      db.createObjectStore('prefs');
      db.createObjectStore('files');
      if (withAside) db.createObjectStore('aside');
    },
  });
  return () => opening as unknown as Promise<IDBPDatabase<DoravadidudDb>>;
}

describe('values set aside', () => {
  it('reads every entry and adds back only those not there, raw values intact', async () => {
    const open = freshDb(true);
    const db = (await open()) as unknown as IDBPDatabase;
    const raw = { nested: [1, 'two', new Uint8Array([3])] };
    await db.put(
      'aside',
      { key: 'texts_v7', time: 5, value: raw },
      'texts_v7@1970-01-01T00:00:00.005Z',
    );
    const aside = createIndexedDbAside(open);
    const entries = await aside.readAll();
    expect(entries).toEqual([
      { id: 'texts_v7@1970-01-01T00:00:00.005Z', key: 'texts_v7', time: 5, value: raw },
    ]);

    const other = { id: 'images_v7@x', key: 'images_v7', time: 6, value: 42 };
    // Its id is already stored, so it is skipped and the raw value stays: only `other` counts,
    // hence 1.
    const changed = { ...entries[0], value: 'not this' };
    expect(await aside.addMissing([changed, other])).toBe(1);
    expect(await db.get('aside', 'texts_v7@1970-01-01T00:00:00.005Z')).toEqual({
      key: 'texts_v7',
      time: 5,
      value: raw,
    });
    expect(await db.get('aside', 'images_v7@x')).toEqual({ key: 'images_v7', time: 6, value: 42 });
  });

  it('gives a record not in its shape whole, as the value of the key and time its id names', async () => {
    const open = freshDb(true);
    const db = (await open()) as unknown as IDBPDatabase;
    const records: [string, unknown][] = [
      ['texts_v7@1970-01-01T00:00:00.007Z', null],
      ['seq@not a time', { key: 3, time: 'x', value: 'kept' }],
      ['no-time', 'plain'],
    ];
    for (const [id, record] of records) await db.put('aside', record, id);
    const entries = await createIndexedDbAside(open).readAll();
    // In key order, not the order put. The time ending in `.007Z` parses to 7; `not a time` parses
    // to NaN, and an id without `@` names none, so both give 0.
    expect(entries).toEqual([
      { id: 'no-time', key: 'no-time', time: 0, value: 'plain' },
      { id: 'seq@not a time', key: 'seq', time: 0, value: { key: 3, time: 'x', value: 'kept' } },
      { id: 'texts_v7@1970-01-01T00:00:00.007Z', key: 'texts_v7', time: 7, value: null },
    ]);
  });

  it('has nothing to read where the store does not exist, and refuses to add there', async () => {
    const aside = createIndexedDbAside(freshDb(false));
    expect(await aside.readAll()).toEqual([]);
    // An empty list answers 0 before the store is looked for.
    expect(await aside.addMissing([])).toBe(0);
    await expect(aside.addMissing([{ id: 'a@b', key: 'a', time: 0, value: 1 }])).rejects.toThrow();
  });
});
