import type { DBSchema } from 'idb';
import { derivedDatabase } from '../db/derivedDb';

/** The words read in the pictures live in a database of their own, read again when missing. */
export const WORDS_DB = 'doravadidud-words';

/** What was read in one image: the text as kept and as searched, or `none` for no picture. */
export type WordsRecord =
  { readonly text: string; readonly folded: string } | { readonly none: true };

interface WordsDb extends DBSchema {
  /** By the image file's path. */
  words: { key: string; value: WordsRecord };
}

export const openWords = derivedDatabase<WordsDb>(WORDS_DB, 'words');
