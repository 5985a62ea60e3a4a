import type { DBSchema } from 'idb';
import { derivedDatabase } from '../db/derivedDb';

/** Thumbnails live in a database of their own: they are made again whenever missing. */
export const THUMBS_DB = 'doravadidud-thumbs';

/** One image's thumbnail, or `none` when its file is no picture it can be made from. */
export type ThumbRecord =
  { readonly type: string; readonly bytes: ArrayBuffer } | { readonly none: true };

interface ThumbsDb extends DBSchema {
  /** By the image file's path. */
  thumbs: { key: string; value: ThumbRecord };
}

/** The one connection to the thumbnails' database, opened again after it was lost. */
export const openThumbs = derivedDatabase<ThumbsDb>(THUMBS_DB, 'thumbs');
