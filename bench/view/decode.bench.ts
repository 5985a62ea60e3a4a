// Reading the five stored values back into records, against JSON.parse of the same texts.
import { decodeDrawings, decodeImageList, decodeTexts } from '../../src/library/storage/codec';
import { makeBenchLibrary, storedValues } from '../../src/test/fixtures';
import { compare } from '../lib/measure';

/**
 * Built once, outside both timed functions, so that the cost of encoding stays out of the decoding
 * figures.
 */
const stored = storedValues(makeBenchLibrary());

// Both functions return the same five fields from the same texts. The favorite ids need no
// parsing, so each side merely copies them and that cost is equal.
compare(
  'decode',
  () => ({
    images: decodeImageList(stored.images_v7),
    trashedImages: decodeImageList(stored.trashed_v7),
    favoriteIds: [...stored.favorite_ids_v7],
    drawings: decodeDrawings(stored.drawings_v7),
    texts: decodeTexts(stored.texts_v7),
  }),
  () => ({
    images: stored.images_v7.map((text) => JSON.parse(text)),
    trashedImages: stored.trashed_v7.map((text) => JSON.parse(text)),
    favoriteIds: [...stored.favorite_ids_v7],
    drawings: JSON.parse(stored.drawings_v7),
    texts: JSON.parse(stored.texts_v7),
  }),
);
