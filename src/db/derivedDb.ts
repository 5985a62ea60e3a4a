import { deleteDB, openDB, type DBSchema, type IDBPDatabase, type StoreNames } from 'idb';

/**
 * The opener of a database of one store holding data made again whenever missing (thumbnails,
 * the words read in pictures): apart from the library's, so that it needs no new store there
 * (and no version upgrade, which an older tab holding it open would block). One connection,
 * opened again after it was lost; a database of the name without the store (made by some
 * other hand) is made again.
 */
export function derivedDatabase<S extends DBSchema>(
  name: string,
  store: StoreNames<S>,
): () => Promise<IDBPDatabase<S>> {
  let opening: Promise<IDBPDatabase<S>> | undefined;

  const connect = () =>
    openDB<S>(name, 1, {
      upgrade(db) {
        db.createObjectStore(store);
      },
      blocking() {
        void opening?.then((db) => db.close());
        opening = undefined;
      },
      terminated() {
        opening = undefined;
      },
    });

  const connectWhole = async () => {
    const db = await connect();
    if (db.objectStoreNames.contains(store)) return db;
    db.close();
    await deleteDB(name);
    return connect();
  };

  return () => {
    opening ??= connectWhole();
    const mine = opening;
    mine.catch(() => {
      if (opening === mine) opening = undefined;
    });
    return mine;
  };
}
