import type { IDBPDatabase, IDBPTransaction } from 'idb';
import { openDatabase, type DoravadidudDb } from './db';
import type { KeyValueStore, PrefValue } from './index';
import { asString, asStringList, copyEntries } from './values';

/**
 * The key-value store over the `prefs` object store. Opening reads every key once; reads
 * then come from that copy, which changes only when a write commits or on `reload()`.
 */
export async function openIndexedDbStore(
  open: () => Promise<IDBPDatabase<DoravadidudDb>> = openDatabase,
  /** The values as read before this open, if they were; else they are read now. */
  read?: Promise<Map<string, unknown> | undefined>,
): Promise<KeyValueStore> {
  const [db, earlier] = await Promise.all([open(), read]);
  let values = (earlier as Map<string, PrefValue> | undefined) ?? (await readAll(db));
  // Copy on write: a caller may hold the previous map's values as "what was stored".
  const commit = (...sets: Iterable<readonly [string, PrefValue | undefined]>[]) => {
    const next = new Map(values);
    for (const set of sets) for (const [k, v] of set) if (v !== undefined) next.set(k, v);
    values = next;
  };
  return {
    getString: (key) => asString(key, values.get(key)),
    getStringList: (key) => asStringList(key, values.get(key)),
    async writeAll(entries) {
      const copies = copyEntries(entries);
      const tx = db.transaction('prefs', 'readwrite');
      await putAll(tx, copies, tx.done);
      commit(copies);
    },
    async reload() {
      values = await readAll(db);
    },
    async update(keys, decide) {
      const tx = db.transaction('prefs', 'readwrite');
      const done = tx.done;
      done.catch(() => {}); // reported through the awaits below
      let stored: Map<string, PrefValue | undefined>;
      let copies: [string, PrefValue][];
      try {
        const read = await Promise.all(keys.map((k) => tx.store.get(k)));
        stored = new Map(keys.map((k, i) => [k, read[i]]));
        copies = copyEntries(decide(stored));
      } catch (error) {
        tx.abort();
        throw error;
      }
      await putAll(tx, copies, done);
      commit(stored, copies);
    },
  };
}

type PrefsWrite = IDBPTransaction<DoravadidudDb, ['prefs'], 'readwrite'>;

/** Puts every entry and waits for the commit; a put that throws aborts the whole transaction. */
async function putAll(tx: PrefsWrite, entries: [string, PrefValue][], done: Promise<void>) {
  done.catch(() => {}); // reported through the await below
  let puts: Promise<unknown>[];
  try {
    puts = entries.map(([k, v]) => tx.store.put(v, k));
  } catch (error) {
    tx.abort();
    throw error;
  }
  try {
    await Promise.all([...puts, done]);
  } catch (error) {
    // The requests fail with AbortError; the transaction's error says why (QuotaExceededError).
    throw tx.error ?? error;
  }
}

async function readAll(db: IDBPDatabase<DoravadidudDb>): Promise<Map<string, PrefValue>> {
  const tx = db.transaction('prefs', 'readonly');
  const [keys, vals] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
  return new Map(keys.map((k, i) => [String(k), vals[i]]));
}
