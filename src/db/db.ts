import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { StoredFile } from '../platform/index';

export const DB_NAME = 'doravadidud';
export const DB_VERSION = 2;

/**
 * A record of the `members` store: one member of a value kept by member (key `[key, name]`),
 * the order of a value's members (key `[key]`), or the count of writes (key `"seq"`). Each
 * carries the count of the write that put it, so a tab reads only what was written since.
 */
export type MemberRecord =
  | { readonly seq: number; readonly text: string }
  | { readonly seq: number; readonly order: readonly string[] }
  | { readonly seq: number; readonly epoch: string };

/** A value that could not be read at load, as it was stored. */
export interface AsideRecord {
  readonly key: string;
  readonly time: number;
  readonly value: unknown;
}

export interface DoravadidudDb extends DBSchema {
  prefs: { key: string; value: unknown };
  files: { key: string; value: StoredFile };
  members: { key: IDBValidKey; value: MemberRecord; indexes: { seq: number } };
  aside: { key: string; value: AsideRecord };
}

export type Db = IDBPDatabase<DoravadidudDb>;

/** A new connection to the app's database, made or moved up to the current version. */
export function connectDatabase(
  hooks: {
    blocking?(current: number, wanted: number | null, event: IDBVersionChangeEvent): void;
    terminated?(): void;
  } = {},
): Promise<Db> {
  return openDB<DoravadidudDb>(DB_NAME, DB_VERSION, {
    upgrade(db) {
      // Version 1 made `prefs` and `files` with out-of-line keys; version 2 adds `members`
      // and `aside`.
      if (!db.objectStoreNames.contains('prefs')) db.createObjectStore('prefs');
      if (!db.objectStoreNames.contains('files')) db.createObjectStore('files');
      if (!db.objectStoreNames.contains('members')) {
        db.createObjectStore('members').createIndex('seq', 'seq');
      }
      if (!db.objectStoreNames.contains('aside')) db.createObjectStore('aside');
    },
    ...hooks,
  });
}

let opening: Promise<Db> | undefined;

/**
 * The app's one connection to its database. A connection that closes (the database deleted
 * under the app, a newer version asking in another tab, the browser giving up on it) is
 * forgotten, so the next call opens anew, making the database again if it is gone.
 */
export function openDatabase(): Promise<Db> {
  if (opening) return opening;
  const mine: Promise<Db> = connectDatabase({
    blocking(_current, _wanted, event) {
      // Another tab wants a newer version, or the database is being deleted: let it go.
      (event.target as IDBDatabase).close();
      if (opening === mine) opening = undefined;
      tellLost();
    },
    terminated() {
      // Closed by the browser (a failing disk, storage cleared).
      if (opening === mine) opening = undefined;
      tellLost();
    },
  }).then(
    (db) => (current = db),
    (error: unknown) => {
      if (opening === mine) opening = undefined;
      throw error;
    },
  );
  opening = mine;
  return mine;
}

let current: Db | undefined;

/** Forgets the connection `db` (closed, or closing): the next open makes a new one. */
export function forget(db: Db | undefined): void {
  if (db && db === current) {
    opening = undefined;
    current = undefined;
  }
}

const lostListeners = new Set<() => void>();

/**
 * `listener` hears whenever the app's connection is closed under it; it may open again. Answers
 * the way to stop hearing.
 */
export function onConnectionLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => void lostListeners.delete(listener);
}

function tellLost() {
  // After this task: the deletion or upgrade that closed it goes first.
  setTimeout(() => {
    for (const listener of lostListeners) listener();
  }, 0);
}

/**
 * Runs `work` in `tx` and waits for the transaction to end. Where either fails, the
 * transaction is aborted, so none of it is kept, and its own error is thrown where it has
 * one: a failed request reports only AbortError, the transaction says why (quota).
 */
export async function inTransaction<Tx extends TransactionLike, T>(
  tx: Tx,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  const done = tx.done;
  done.catch(() => {}); // reported through the awaits below
  try {
    const result = await work(tx);
    await done;
    return result;
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw tx.error ?? error;
  }
}

interface TransactionLike {
  readonly done: Promise<void>;
  readonly error: DOMException | null;
  abort(): void;
}
