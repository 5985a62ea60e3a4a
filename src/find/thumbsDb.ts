import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * Thumbnails live in a database of their own: they are made again from the images whenever
 * missing, so the library's database needs no new store (and no version upgrade, which an
 * older tab holding it open would block).
 */
export const THUMBS_DB = 'doravadidud-thumbs';

/** One image's thumbnail, or `none` when its file is no picture it can be made from. */
export type ThumbRecord =
  { readonly type: string; readonly bytes: ArrayBuffer } | { readonly none: true };

interface ThumbsDb extends DBSchema {
  /** By the image file's path. */
  thumbs: { key: string; value: ThumbRecord };
}

let opening: Promise<IDBPDatabase<ThumbsDb>> | undefined;

function connect(): Promise<IDBPDatabase<ThumbsDb>> {
  return openDB<ThumbsDb>(THUMBS_DB, 1, {
    upgrade(db) {
      db.createObjectStore('thumbs');
    },
    blocking() {
      void opening?.then((db) => db.close());
      opening = undefined;
    },
    terminated() {
      opening = undefined;
    },
  });
}

/** A database of the name without the store (made by some other hand) is made again. */
async function connectWhole(): Promise<IDBPDatabase<ThumbsDb>> {
  const db = await connect();
  if (db.objectStoreNames.contains('thumbs')) return db;
  db.close();
  await deleteDB(THUMBS_DB);
  return connect();
}

/** The one connection to the thumbnails' database, opened again after it was lost. */
export function openThumbs(): Promise<IDBPDatabase<ThumbsDb>> {
  opening ??= connectWhole();
  const mine = opening;
  mine.catch(() => {
    if (opening === mine) opening = undefined;
  });
  return mine;
}
