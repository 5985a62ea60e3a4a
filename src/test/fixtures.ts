/**
 * The libraries the tests and benches are made of, one maker for each piece: image records,
 * strokes and notes, as the app holds them and as it stores them, and the large libraries
 * made from a seed. Free of the DOM and of any test runner, so that the unit tests, the
 * browser tests (Node's side) and the benches all import it.
 */
import { palette, penColors } from '../library/color';
import { encodeImageList, encodeTexts } from '../library/storage/codec';
import { encodeDrawings } from '../library/storage/drawingsText';
import { DrawingPoint, ImageData, TextNote, type Offset } from '../library/records';
import { random } from './random';

/** A library record with its file under /documents. */
export function image(id: string, name = '', ext = '.png'): ImageData {
  return new ImageData(id, `/documents/${id}${ext}`, name);
}

/** Stored text of one image record, as the app writes it. */
export function imageJson(id: string, name = '', ext = '.png'): string {
  return JSON.stringify({ id, filePath: `/documents/${id}${ext}`, name });
}

/** A stroke as `drawings_v7` stores it. */
export interface StoredStroke {
  offsets: { x: number; y: number }[];
  color: number;
}

/** A short red stroke, where which stroke does not matter; `strokeJson` is it as stored. */
export const stroke = () => new DrawingPoint([{ x: 1, y: 2.5 }], penColors.red);
export const strokeJson = '{"offsets":[{"x":1.0,"y":2.5}],"color":4294198070}';

/** A note, where which note does not matter; `noteJson` is it as stored. */
export const note = () => new TextNote('メモ', { x: 10, y: 20.5 });
export const noteJson = '{"text":"メモ","x":10.0,"y":20.5}';

/**
 * Strokes of 40 images, 10 strokes of 20 points each: a text large enough to be read in two
 * steps. Ids are clock-like, as the app makes them: 1700000000000 to 1700000000039.
 */
export function largeStrokes(): Map<string, DrawingPoint[]> {
  const map = new Map<string, DrawingPoint[]>();
  for (let i = 0; i < 40; i++) {
    const strokes = [];
    for (let s = 0; s < 10; s++) {
      const points = [];
      for (let p = 0; p < 20; p++) points.push({ x: i + p * 0.5, y: s + p * 0.25 });
      strokes.push(new DrawingPoint(points, palette[(i + s) % palette.length]));
    }
    map.set(String(1_700_000_000_000 + i), strokes);
  }
  return map;
}

/**
 * The benchmark library: 1,000 images (980 in the library, 20 in the trash), 100,000 stroke
 * points over 500 images and 2,000 notes, made from a fixed seed so every run sees the same
 * data; a larger size scales every count alike (5,000 images: 500,000 points, 10,000 notes).
 * It comes both as records and as the plain data that native JSON works on.
 */
export interface BenchLibrary {
  images: ImageData[];
  trashedImages: ImageData[];
  favoriteIds: string[];
  drawings: Map<string, DrawingPoint[]>;
  texts: Map<string, TextNote[]>;
  /** The same library as plain objects, for JSON.stringify. */
  plain: {
    images: { id: string; filePath: string; name: string }[];
    trashedImages: { id: string; filePath: string; name: string }[];
    favoriteIds: string[];
    drawings: Record<string, { offsets: { x: number; y: number }[]; color: number }[]>;
    texts: Record<string, { text: string; x: number; y: number }[]>;
  };
}

/** The five keys' values as the store writes them. */
export interface StoredValues {
  images_v7: string[];
  trashed_v7: string[];
  favorite_ids_v7: string[];
  drawings_v7: string;
  texts_v7: string;
}

const NAMES = ['', '', '', '領収書', 'レシピ', '地図のスクショ', 'メモ "大事"', 'chat 2026-03'];
const NOTES = [
  'ここ！',
  '確認する',
  '後で読む\n二行目',
  'price: 1,200円',
  'see "step 3"',
  '→ 次へ',
];

export function makeBenchLibrary(seed = 7, size = 1000): BenchLibrary {
  const rnd = random(seed);
  // Touch positions on a phone land on device pixels: multiples of 1/DPR in logical pixels.
  const coordinate = (max: number) => Math.round(rnd() * max * 2.625) / 2.625;

  const all: ImageData[] = [];
  let clock = 1_734_000_000_000;
  for (let i = 0; i < size; i++) {
    clock += 1 + Math.floor(rnd() * 100_000);
    const id = String(clock);
    const ext = rnd() < 0.8 ? '.png' : '.jpg';
    all.push(image(id, NAMES[Math.floor(rnd() * NAMES.length)], ext));
  }
  const kept = size - size / 50;
  const images = all.slice(0, kept);
  const trashedImages = all.slice(kept);
  const favoriteIds = images.filter((_, i) => i % 10 === 3).map((image) => image.id);

  const drawings = new Map<string, DrawingPoint[]>();
  for (let i = 0; i < size / 2; i++) {
    const strokes: DrawingPoint[] = [];
    for (let s = 0; s < 4; s++) {
      const offsets: Offset[] = [];
      for (let p = 0; p < 50; p++) offsets.push({ x: coordinate(412), y: coordinate(839) });
      strokes.push(new DrawingPoint(offsets, palette[(i + s) % palette.length]));
    }
    drawings.set(all[i * 2].id, strokes);
  }

  const texts = new Map<string, TextNote[]>();
  for (let i = 0; i < (size * 2) / 5; i++) {
    const notes: TextNote[] = [];
    for (let n = 0; n < 5; n++) {
      const text = NOTES[Math.floor(rnd() * NOTES.length)];
      notes.push(new TextNote(text, { x: coordinate(412), y: coordinate(839) }));
    }
    texts.set(all[i * 2 + 1].id, notes);
  }

  const plainImage = (image: ImageData) => ({
    id: image.id,
    filePath: image.filePath,
    name: image.name,
  });
  const plainDrawings: BenchLibrary['plain']['drawings'] = {};
  for (const [id, strokes] of drawings) {
    plainDrawings[id] = strokes.map((s) => ({
      offsets: s.offsets.map((p) => ({ x: p.x, y: p.y })),
      color: s.color.toArgb(),
    }));
  }
  const plainTexts: BenchLibrary['plain']['texts'] = {};
  for (const [id, notes] of texts) {
    plainTexts[id] = notes.map((n) => ({ text: n.text, x: n.position.x, y: n.position.y }));
  }

  return {
    images,
    trashedImages,
    favoriteIds,
    drawings,
    texts,
    plain: {
      images: images.map(plainImage),
      trashedImages: trashedImages.map(plainImage),
      favoriteIds: [...favoriteIds],
      drawings: plainDrawings,
      texts: plainTexts,
    },
  };
}

/**
 * Makes every string of the values flat, as writing them to the database will: a string
 * built by concatenation is a rope until then, and that cost belongs to building it.
 */
export function flatten<T extends StoredValues>(values: T): T {
  for (const value of Object.values(values)) {
    for (const text of typeof value === 'string' ? [value] : (value as string[])) {
      text.charCodeAt(text.length >> 1);
    }
  }
  return values;
}

export function storedValues(lib: BenchLibrary): StoredValues {
  return {
    images_v7: encodeImageList(lib.images),
    trashed_v7: encodeImageList(lib.trashedImages),
    favorite_ids_v7: [...lib.favoriteIds],
    drawings_v7: encodeDrawings(lib.drawings),
    texts_v7: encodeTexts(lib.texts),
  };
}
