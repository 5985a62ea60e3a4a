// Building the five stored values from the records, against JSON.stringify of the same data.
import { flatten, makeBenchLibrary, storedValues } from '../../src/test/fixtures';
import { compare } from '../lib/measure';

const lib = makeBenchLibrary();
const { plain } = lib;

compare(
  'encode',
  () => flatten(storedValues(lib)),
  () =>
    flatten({
      images_v7: plain.images.map((image) => JSON.stringify(image)),
      trashed_v7: plain.trashedImages.map((image) => JSON.stringify(image)),
      favorite_ids_v7: [...plain.favoriteIds],
      drawings_v7: JSON.stringify(plain.drawings),
      texts_v7: JSON.stringify(plain.texts),
    }),
);
