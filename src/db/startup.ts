import { openDatabase } from './db';
import { takeEarlyRead } from './earlyRead';
import { createIndexedDbFileSystem } from './files/files';
import type { FileSystem, KeyValueStore } from '../platform/index';
import { imageUrlsOf } from './files/imageUrls';
import { openIndexedDbStore } from './kv';

/**
 * Imported first by the entry, so that the store opens with what the page's head has read, and
 * the first image is taken over, before the rest of the app's code is evaluated.
 */
export const files: FileSystem = createIndexedDbFileSystem(
  openDatabase,
  () => new Worker(new URL('./files/copyWorker.ts', import.meta.url), { type: 'module' }),
  (path) => imageUrlsOf(files).held(path),
  () => new Worker(new URL('./files/readWorker.ts', import.meta.url), { type: 'module' }),
);

const head = takeEarlyRead();
let early: Promise<KeyValueStore> | undefined = openIndexedDbStore(openDatabase, head?.prefs);
// The load takes this promise and reports its failure.
early.catch(() => {});
// The image the head read and decoded is the one shown first; when the guess is wrong it simply
// goes unused.
void head?.first.then((found) => {
  if (found) imageUrlsOf(files).adopt(found.path, found.image);
});

/** The store opened at start, the first time; a new one after that. */
export function openStore(): Promise<KeyValueStore> {
  const store = early ?? openIndexedDbStore();
  early = undefined;
  return store;
}
