/*
 * Opens the app's IndexedDB database through `idb` and shares one connection promise among
 * callers. The schema type gives both stores string keys, passed beside the value.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PrefValue, StoredFile } from './index';

export const DB_NAME = 'doravadidud';

export interface DoravadidudDb extends DBSchema {
  prefs: { key: string; value: PrefValue };
  files: { key: string; value: StoredFile };
}

let opening: Promise<IDBPDatabase<DoravadidudDb>> | undefined;

/** The app's one database; version 1 creates both stores with out-of-line keys. */
export function openDatabase(): Promise<IDBPDatabase<DoravadidudDb>> {
  opening ??= openDB<DoravadidudDb>(DB_NAME, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('prefs')) db.createObjectStore('prefs');
      if (!db.objectStoreNames.contains('files')) db.createObjectStore('files');
    },
  }).catch((error: unknown) => {
    // Forgets the failed attempt; otherwise `??=` would hand the same rejection to later callers.
    opening = undefined;
    throw error;
  });
  return opening;
}
