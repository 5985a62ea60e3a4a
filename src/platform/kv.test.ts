/*
 * Checks the key-value store's contract over an in-process IndexedDB, then the same ideas on the
 * memory store. The IndexedDB tests seed or inspect the database through short-lived connections
 * apart from the store's own, so what is on disk and what the store holds in its copy can be
 * compared separately. A fresh database factory before every test keeps their data apart.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DoravadidudDb } from './db';
import type { PrefValue } from './index';
import { openIndexedDbStore } from './kv';
import { createMemoryStore, quotaExceededError } from './memory';

/** A connection of its own, as each tab has. */
const connect = () =>
  openDB<DoravadidudDb>('doravadidud', 1, {
    // Runs only when the database does not exist yet, so the first connection in a test creates
    // the stores and later ones find them. Neither has a key path, which is why `put` passes the
    // key separately.
    upgrade(db) {
      db.createObjectStore('prefs');
      db.createObjectStore('files');
    },
  });

/**
 * Reads past the store's copy, so it shows only what was committed.
 */
async function stored(): Promise<Record<string, unknown>> {
  const db = await connect();
  const keys = await db.getAllKeys('prefs');
  const out: Record<string, unknown> = {};
  for (const key of keys) out[String(key)] = await db.get('prefs', key);
  db.close();
  return out;
}

/**
 * Takes `unknown` values and casts them, so a test can plant values the store's own types would
 * refuse.
 */
async function put(values: Record<string, unknown>) {
  const db = await connect();
  for (const [k, v] of Object.entries(values)) await db.put('prefs', v as PrefValue, k);
  db.close();
}

beforeEach(() => {
  // `openDB` looks up the global at each call, so replacing it is enough to start empty.
  globalThis.indexedDB = new IDBFactory();
});

describe('IndexedDB key-value store', () => {
  it('reads every key once when opened, and again only on reload', async () => {
    await put({ images_v7: ['a'], drawings_v7: '{}' });
    const store = await openIndexedDbStore(connect);
    expect(store.getStringList('images_v7')).toEqual(['a']);
    expect(store.getString('drawings_v7')).toBe('{}');
    expect(store.getString('texts_v7')).toBeUndefined();

    // Written behind the store's back: the getter must still answer `['a']` until the reload.
    await put({ images_v7: ['a', 'b'] });
    expect(store.getStringList('images_v7')).toEqual(['a']);
    await store.reload();
    expect(store.getStringList('images_v7')).toEqual(['a', 'b']);
  });

  it('treats a value of the wrong kind as an error naming the key, not as absent', async () => {
    // Three kinds of mismatch: text for a list, a list with a number in it, a list for a text.
    // Opening must still succeed; the error comes when the key is read.
    await put({ images_v7: 'not a list', favorite_ids_v7: ['a', 3], drawings_v7: ['{}'] });
    const store = await openIndexedDbStore(connect);
    expect(() => store.getStringList('images_v7')).toThrow(/images_v7/);
    expect(() => store.getStringList('favorite_ids_v7')).toThrow(TypeError);
    expect(() => store.getString('drawings_v7')).toThrow(/drawings_v7/);
  });

  it('hands out copies, so changing a list read changes nothing stored', async () => {
    await put({ favorite_ids_v7: ['a'] });
    const store = await openIndexedDbStore(connect);
    store.getStringList('favorite_ids_v7')!.push('b');
    const written = ['x'];
    await store.writeAll([['images_v7', written]]);
    // Changed after the write resolved, so a store that kept the caller's array would now show
    // `['x', 'y']`.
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
    // Would read `['newer']` if the copy were changed before the transaction had committed.
    expect(store.getStringList('images_v7')).toEqual(['new']);
  });

  it('update reads inside its transaction, so a write by another tab is seen', async () => {
    // Both open before the write, so `b` starts with a copy that lacks the key.
    const a = await openIndexedDbStore(connect);
    const b = await openIndexedDbStore(connect);
    await a.writeAll([['favorite_ids_v7', ['1']]]);
    let seen: PrefValue | undefined;
    await b.update(['favorite_ids_v7', 'texts_v7'], (now) => {
      seen = now.get('favorite_ids_v7');
      return [['favorite_ids_v7', [...(seen as string[]), '2']]];
    });
    // Had the callback been given `b`'s old copy, this would be undefined and the spread above
    // would have thrown.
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
    // Not even the key named in the call may appear.
    expect(await stored()).toEqual({});
  });
});

describe('memory store', () => {
  it('fails the next write when asked, changing nothing, then writes again', async () => {
    const store = createMemoryStore({ images_v7: ['a'] });
    store.failNextWrite();
    await expect(store.writeAll([['images_v7', ['b']]])).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(store.stored.get('images_v7')).toEqual(['a']);
    expect(store.getStringList('images_v7')).toEqual(['a']);
    // The failure is used up by one write, so this one goes through without any reset.
    await store.writeAll([['images_v7', ['c']]]);
    expect(store.stored.get('images_v7')).toEqual(['c']);
    expect(quotaExceededError().name).toBe('QuotaExceededError');
  });

  it('gives a second handle its own copy over the same stored values', async () => {
    const a = createMemoryStore({});
    const b = a.connect();
    await a.writeAll([['texts_v7', '{}']]);
    // `a` has already written, but `b` sees it only after its own reload, as a second tab would.
    expect(b.getString('texts_v7')).toBeUndefined();
    await b.reload();
    expect(b.getString('texts_v7')).toBe('{}');
  });
});
