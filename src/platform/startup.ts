import { createIndexedDbFileSystem } from './files';
import type { FileSystem, KeyValueStore } from './index';
import { prefetchFirstImage } from './imageUrls';
import { openIndexedDbStore } from './kv';

/**
 * Imported first by the entry, so that opening the database, reading the library and
 * decoding the first image start before the rest of the app's code is evaluated: on a phone
 * that evaluation takes longer than the database needs to open.
 */
export const files: FileSystem = createIndexedDbFileSystem();

let early: Promise<KeyValueStore> | undefined = openIndexedDbStore();
// The load takes this promise and reports its failure.
early.catch(() => {});
void prefetchFirstImage(files);

/** The store opened at start, the first time; a new one after that. */
export function openStore(): Promise<KeyValueStore> {
  const store = early ?? openIndexedDbStore();
  early = undefined;
  return store;
}
