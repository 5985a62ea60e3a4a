import type { Members } from '../../platform';
import type { DrawingPoint, TextNote } from '../records';
import { encodeTexts } from './codec';
import { encodeDrawings } from './drawingsText';
import { memberText } from './json';

interface Known {
  readonly name: string;
  /** What the list held when `text` was written, to tell whether it still holds it. */
  readonly shape: readonly unknown[];
  readonly text: string;
}

/**
 * The members of a strokes or notes map as the store keeps them (name text to value text),
 * encoding again only the lists that changed since the last call: a save after one stroke on
 * a large library costs one image's strokes, not all of them. Keyed by the list itself.
 */
function memberTexts<T>(
  encode: (map: Map<string, readonly T[]>) => string,
  shape: (list: readonly T[]) => unknown[],
) {
  const known = new WeakMap<readonly T[], Known>();
  const same = (a: readonly unknown[], b: readonly unknown[]) =>
    a.length === b.length && a.every((v, i) => v === b[i]);
  return (map: ReadonlyMap<string, readonly T[]>): Members => {
    const out = new Map<string, string>();
    for (const [id, list] of map) {
      const now = shape(list);
      let entry = known.get(list);
      if (!entry || entry.name !== memberText(id) || !same(entry.shape, now)) {
        const name = memberText(id);
        // "{" + name + ":" + value + "}"
        const text = encode(new Map([[id, list]])).slice(name.length + 2, -1);
        known.set(list, (entry = { name, shape: now, text }));
      }
      out.set(entry.name, entry.text);
    }
    return out;
  };
}

/**
 * The app only appends points to an image's last stroke, pushes or pops strokes, or puts a new
 * list in place, so a list whose length, last stroke and that stroke's point count are
 * unchanged still writes the same text.
 */
export const drawingsMembers = memberTexts<DrawingPoint>(encodeDrawings, (list) => {
  const last = list.length > 0 ? list[list.length - 1] : undefined;
  return [list.length, last, last?.offsets.length];
});

/** A note's text never changes, and a move gives it a new position object. */
export const textsMembers = memberTexts<TextNote>(encodeTexts, (list) =>
  list.flatMap((note) => [note, note.position]),
);
