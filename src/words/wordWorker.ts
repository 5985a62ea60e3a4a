// Reads the words in the pictures off the page's thread: the engine takes most of a second
// for a screenshot. A classic worker, since the engine's script is loaded with importScripts.
import { storedBitmap } from '../db/files/storedBitmap';
import { answerRequests } from '../platform/tasks/workerRequests';
import { loadEngine, type Engine } from './engine';
import { fetchEngine, type Fetched } from './engineCache';
import type { ImageWords, WordsAnswer, WordsRequest } from './wordsRequest';
import { openWords } from './wordsDb';
import { foldWords, tidyWords } from './wordsText';
import { grayPicture, lightText } from './picture';

let engine: Promise<Engine> | undefined;

/** The words of the stored file at `path`; `none` when it is no picture; undefined if absent. */
async function read(path: string, base: string): Promise<ImageWords | { none: true } | undefined> {
  const image = await storedBitmap(path);
  if (image === undefined) return undefined;
  if (image === 'none') return { none: true };
  const picture = grayPicture(image);
  image.close();
  engine ??= loadEngine(base);
  // A failed load is tried again at the next image.
  engine.catch(() => (engine = undefined));
  const reader = await engine;
  const light = lightText(picture);
  const text = tidyWords([picture, light].map((p) => (p ? reader.read(p) : '')).join('\n'));
  return { text, folded: foldWords(text) };
}

/** Read one at a time: each holds a whole decoded screenshot meanwhile. */
let reading: Promise<unknown> = Promise.resolve();

async function wordsOf(path: string, base: string): Promise<ImageWords | undefined> {
  const held = await (await openWords()).get('words', path);
  if (held) return 'none' in held ? undefined : held;
  const made = reading.then(() => read(path, base));
  reading = made.catch(() => {});
  const words = await made;
  if (!words) return undefined;
  await (await openWords()).put('words', words, path);
  return 'none' in words ? undefined : words;
}

let fetched: Fetched = { done: 0, total: 0 };

answerRequests<WordsRequest, WordsAnswer>(async (request) => {
  switch (request.kind) {
    case 'fetch':
      await fetchEngine(request.base, request.sizes, (now) => (fetched = now));
      return true;
    case 'fetched':
      return fetched;
    case 'read':
      return wordsOf(request.path, request.base);
    case 'all': {
      const db = await openWords();
      const tx = db.transaction('words');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      return keys.map((key, i) => {
        const value = values[i];
        return [key, 'none' in value ? undefined : value] as const;
      });
    }
    case 'drop': {
      const tx = (await openWords()).transaction('words', 'readwrite');
      await Promise.all([...request.paths.map((p) => tx.store.delete(p)), tx.done]);
      return true;
    }
    case 'clear':
      await (await openWords()).clear('words');
      return true;
  }
});
