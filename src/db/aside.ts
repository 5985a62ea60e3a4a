import type { IDBPDatabase } from 'idb';
import { inTransaction, openDatabase, type DoravadidudDb } from './db';
import type { AsideEntry, AsideStore, Members } from '../platform/index';
import { joinMembers, sameStoredValue } from '../platform/values';
import type { AsideTx } from './snapshot';

/** The object store of values that could not be read at load. */
export const ASIDE_STORE = 'aside';

/** The stored form of an entry, under the key `<store key>@<ISO time>`. */
interface AsideValue {
  key: string;
  time: number;
  value: unknown;
}

// The store is made by a database upgrade of its own; a database from before it has none.
type AnyDb = IDBPDatabase<unknown>;

/**
 * An entry as read, untrusted: a record not in its stored shape is given whole as the value,
 * under the key and time its id names, so that a backup carries it as it is.
 */
function entryOf(id: string, record: unknown): AsideEntry {
  const { key, time, value } = (typeof record === 'object' && record !== null ? record : {}) as {
    key?: unknown;
    time?: unknown;
    value?: unknown;
  };
  if (typeof key === 'string' && typeof time === 'number' && Number.isFinite(time)) {
    return { id, key, time, value };
  }
  const at = id.lastIndexOf('@');
  const named = at < 0 ? NaN : Date.parse(id.slice(at + 1));
  return {
    id,
    key: at < 0 ? id : id.slice(0, at),
    time: Number.isFinite(named) ? named : 0,
    value: record,
  };
}

/** The `aside` object store of the app's database, where it exists. */
export function createIndexedDbAside(
  open: () => Promise<IDBPDatabase<DoravadidudDb>> = openDatabase,
): AsideStore {
  const theDb = async () => (await open()) as unknown as AnyDb;
  return {
    async readAll() {
      const db = await theDb();
      if (!db.objectStoreNames.contains(ASIDE_STORE)) return [];
      const tx = db.transaction(ASIDE_STORE, 'readonly');
      const [keys, values] = await Promise.all([
        tx.store.getAllKeys(),
        tx.store.getAll() as Promise<unknown[]>,
        tx.done,
      ]);
      return keys.map((id, i) => entryOf(String(id), values[i]));
    },
    async addMissing(entries) {
      if (entries.length === 0) return 0;
      const db = await theDb();
      if (!db.objectStoreNames.contains(ASIDE_STORE)) {
        throw new Error('This database has no store for values set aside');
      }
      return inTransaction(db.transaction(ASIDE_STORE, 'readwrite'), async (tx) => {
        let added = 0;
        for (const { id, key, time, value } of entries) {
          if ((await tx.store.getKey(id)) !== undefined) continue;
          void tx.store.add({ key, time, value } satisfies AsideValue, id);
          added++;
        }
        return added;
      });
    },
  };
}

/**
 * Copies the value stored under `key` (`value` as read) into the `aside` store, once; where
 * some of its records are not in their shape (`damaged`), every one of the key's records as
 * they are now. Resolves to where it is kept.
 */
export async function keepAside(
  tx: AsideTx,
  key: string,
  value: unknown,
  damaged: boolean,
): Promise<string> {
  let raw: unknown;
  if (key === 'seq') raw = await tx.objectStore('members').get('seq');
  else if (damaged) {
    const range = IDBKeyRange.bound([key], [key, []]);
    const members = tx.objectStore('members');
    const [keys, records] = await Promise.all([members.getAllKeys(range), members.getAll(range)]);
    raw = { records: keys.map((k, i) => [k, records[i]]) };
  } else raw = value instanceof Map ? joinMembers(value as Members) : value;
  const store = tx.objectStore('aside');
  // Each start that cannot read the key meets the same value until a save replaces it: it is
  // kept once.
  for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
    const kept = cursor.value as { key?: unknown; value?: unknown } | null;
    if (kept?.key === key && sameStoredValue(kept.value, raw)) return String(cursor.key);
  }
  // Another value of the key set aside in the same millisecond takes the next one.
  let time = Date.now();
  const at = (t: number) => `${key}@${new Date(t).toISOString()}`;
  while ((await store.getKey(at(time))) !== undefined) time++;
  const where = at(time);
  await store.add({ key, time, value: raw }, where);
  return where;
}
