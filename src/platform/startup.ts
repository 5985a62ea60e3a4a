import { openDatabase } from './db';
import { takeEarlyRead } from './earlyRead';
import { createIndexedDbFileSystem } from './files';
import type { FileSystem, KeyValueStore } from './index';
import { imageUrlsOf } from './imageUrls';
import { openIndexedDbStore } from './kv';

/**
 * Imported first by the entry, so that the store opens with what the page's head has read, and
 * the first image is taken over, before the rest of the app's code is evaluated.
 */
export const files: FileSystem = createIndexedDbFileSystem(
  openDatabase,
  () => new Worker(new URL('./copyWorker.ts', import.meta.url), { type: 'module' }),
  (path) => imageUrlsOf(files).held(path),
  () => new Worker(new URL('./readWorker.ts', import.meta.url), { type: 'module' }),
);

const head = takeEarlyRead();
let early: Promise<KeyValueStore> | undefined = openIndexedDbStore(openDatabase, head?.prefs);
// The load takes this promise and reports its failure.
early.catch(() => {});
// The image the head read and decoded is the one shown first; when the guess is wrong it simply
// goes unused.
const firstImage = head?.first.then((found) => {
  if (!found) return;
  const urls = imageUrlsOf(files);
  urls.adopt(found.path, found.image);
  return urls.load(found.path);
});

/**
 * Settles once the store has opened with what the head read and the first image is decoded (or
 * either failed): a first frame built then shows the library, not a moment of it empty.
 */
export const headSettled: Promise<void> = Promise.allSettled([early, firstImage]).then(() => {});

/** The store opened at start, the first time; a new one after that. */
export function openStore(): Promise<KeyValueStore> {
  const store = early ?? openIndexedDbStore();
  early = undefined;
  return store;
}
