import type { Members } from '../../platform';
import type { DrawingPoint, ImageData, TextNote } from '../records';
import { encodeImageList, encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { memberText } from './json';

interface Known<S> {
  readonly id: string;
  readonly name: string;
  /** What the list held when `text` was written, to tell whether it still holds it. */
  readonly shape: S;
  readonly text: string;
}

/**
 * The members of a strokes or notes map as the store keeps them (name text to value text),
 * encoding again only the lists that changed since the last call: a save after one stroke on
 * a large library costs one image's strokes, not all of them. Keyed by the list itself.
 */
function memberTexts<T, S>(
  encode: (map: Map<string, readonly T[]>) => string,
  shapeOf: (list: readonly T[]) => S,
  holds: (list: readonly T[], shape: S) => boolean,
) {
  const known = new WeakMap<readonly T[], Known<S>>();
  // The members last given for each map: given again while nothing in the map changed.
  const given = new WeakMap<object, Members>();
  const members = (map: ReadonlyMap<string, readonly T[]>): Members => {
    const last = given.get(map);
    const lastNames = last?.entries();
    let same = last?.size === map.size;
    const out = new Map<string, string>();
    for (const [id, list] of map) {
      let entry = known.get(list);
      if (!entry || entry.id !== id || !holds(list, entry.shape)) {
        const name = memberText(id);
        // "{" + name + ":" + value + "}"
        const text = encode(new Map([[id, list]])).slice(name.length + 2, -1);
        known.set(list, (entry = { id, name, shape: shapeOf(list), text }));
      }
      if (same) {
        const [name, text] = lastNames!.next().value as [string, string];
        same = name === entry.name && text === entry.text;
      }
      out.set(entry.name, entry.text);
    }
    if (same) return last!;
    given.set(map, out);
    return out;
  };
  /**
   * `list`, just read from `text` (the member's value as stored), writes that text while it
   * is unchanged: the first save after a load writes nothing it did not change, and encodes
   * nothing again.
   */
  const remember = (id: string, list: readonly T[], text: string) =>
    void known.set(list, { id, name: memberText(id), shape: shapeOf(list), text });
  return Object.assign(members, { remember });
}

type StrokesShape = readonly [number, DrawingPoint | undefined, number];

/**
 * The app only appends points to an image's last stroke, pushes or pops strokes, or puts a new
 * list in place, so a list whose length, last stroke and that stroke's point count are
 * unchanged still writes the same text.
 */
export const drawingsMembers = memberTexts<DrawingPoint, StrokesShape>(
  encodeDrawings,
  (list) => {
    const last = list.at(-1);
    return [list.length, last, last?.offsets.length ?? 0];
  },
  (list, [length, last, points]) => {
    const now = list.at(-1);
    return list.length === length && now === last && (now?.offsets.length ?? 0) === points;
  },
);

/** A note's text never changes, and a move gives it a new position object. */
export const textsMembers = memberTexts<TextNote, readonly (TextNote | object)[]>(
  encodeTexts,
  (list) => list.flatMap((note) => [note, note.position]),
  (list, shape) => {
    if (shape.length !== list.length * 2) return false;
    for (let i = 0; i < list.length; i++) {
      if (shape[2 * i] !== list[i] || shape[2 * i + 1] !== list[i].position) return false;
    }
    return true;
  },
);

const images = new WeakMap<ImageData, { readonly name: string; readonly text: string }>();

/** The image list's texts, as `encodeImageList` writes them, each written again only on a rename. */
export function imageTexts(list: readonly ImageData[]): string[] {
  return list.map((image) => {
    let known = images.get(image);
    if (known?.name !== image.name) {
      known = { name: image.name, text: encodeImageList([image])[0] };
      images.set(image, known);
    }
    return known.text;
  });
}
