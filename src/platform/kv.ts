import type { IDBPDatabase, IDBPTransaction } from 'idb';
import { openDatabase, type DoravadidudDb } from './db';
import type { KeyValueStore, PrefValue } from './index';

type Entries = ReadonlyArray<readonly [string, PrefValue]>;
type Decide = (stored: ReadonlyMap<string, PrefValue | undefined>) => Entries;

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

function copyEntries(entries: Entries): [string, PrefValue][] {
  return entries.map(([k, v]) => [k, typeof v === 'string' ? v : [...v]]);
}

/** A stored value of the wrong kind is an error, not an absent key: it must not be overwritten. */
function asString(key: string, value: unknown): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`${key}: the stored value is not a string`);
}

function asStringList(key: string, value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  throw new TypeError(`${key}: the stored value is not a list of strings`);
}

/** The in-memory store: a key-value store with test hooks. */
export interface MemoryStore extends KeyValueStore {
  /** What is stored now, as a restart would read it (not this handle's copy). */
  readonly stored: Map<string, unknown>;
  /** Transactions of this handle that wrote something. */
  readonly commits: number;
  /** Makes the next write of this handle fail with `error`, changing nothing. */
  failNextWrite(error?: unknown): void;
  /** Another handle over the same stored values, as a second tab would open it. */
  connect(): MemoryStore;
}

/** A quota error as browsers raise it when storage is full. */
export function quotaExceededError(): Error {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
}

/**
 * An in-memory store for tests; `initial` holds the stored values (of any kind, so tests can
 * store hostile ones). Writes finish a task later, like a database's.
 */
export function createMemoryStore(initial: Record<string, unknown> = {}): MemoryStore {
  return connectMemory(new Map(Object.entries(initial)));
}

const memoryQueues = new WeakMap<Map<string, unknown>, { tail: Promise<void> }>();

function connectMemory(stored: Map<string, unknown>): MemoryStore {
  let values = new Map(stored);
  let failure: unknown;
  let commits = 0;
  if (!memoryQueues.has(stored)) memoryQueues.set(stored, { tail: Promise.resolve() });
  const queue = memoryQueues.get(stored)!;
  // Transactions of every handle over `stored` run one at a time, in the order asked for.
  const transact = <T>(write: boolean, run: () => T): Promise<T> => {
    const result = queue.tail.then(
      () =>
        new Promise<T>((resolve, reject) => {
          setTimeout(() => {
            try {
              if (write && failure !== undefined) {
                const error = failure;
                failure = undefined;
                throw error;
              }
              resolve(run());
            } catch (error) {
              reject(error);
            }
          }, 0);
        }),
    );
    queue.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  };
  const commit = (read: Iterable<[string, unknown]>, entries: [string, PrefValue][]) => {
    for (const [k, v] of entries) stored.set(k, v);
    const next = new Map(values);
    for (const [k, v] of read) if (v !== undefined) next.set(k, v);
    for (const [k, v] of entries) next.set(k, v);
    values = next;
    if (entries.length > 0) commits++;
  };
  return {
    stored,
    get commits() {
      return commits;
    },
    failNextWrite(error: unknown = quotaExceededError()) {
      failure = error;
    },
    connect: () => connectMemory(stored),
    getString: (key) => asString(key, values.get(key)),
    getStringList: (key) => asStringList(key, values.get(key)),
    writeAll: (entries) => transact(true, () => commit([], copyEntries(entries))),
    reload: () =>
      transact(false, () => {
        values = new Map(stored);
      }),
    update: (keys, decide: Decide) =>
      transact(true, () => {
        const read = new Map(keys.map((k) => [k, stored.get(k) as PrefValue | undefined]));
        commit(read, copyEntries(decide(read)));
      }),
  };
}
