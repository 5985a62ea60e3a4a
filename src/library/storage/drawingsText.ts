import { encodeDrawings } from './codec';
import type { DrawingPoint } from '../records';

interface Member {
  readonly id: string;
  readonly length: number;
  readonly last: DrawingPoint | undefined;
  readonly lastLength: number;
  readonly text: string;
}

// Keyed by the strokes list itself: the app only ever appends points to an image's last
// stroke, pushes or pops strokes, or puts a new list in place, so a list whose length, last
// stroke and last stroke's point count are unchanged still writes the same text.
const members = new WeakMap<readonly DrawingPoint[], Member>();

function memberOf(id: string, strokes: readonly DrawingPoint[]): string {
  const last = strokes.length > 0 ? strokes[strokes.length - 1] : undefined;
  const lastLength = last ? last.offsets.length : 0;
  const known = members.get(strokes);
  if (
    known &&
    known.id === id &&
    known.length === strokes.length &&
    known.last === last &&
    known.lastLength === lastLength
  ) {
    return known.text;
  }
  // "{" + member + "}": the member is the text between the braces.
  const text = encodeDrawings(new Map([[id, strokes]])).slice(1, -1);
  members.set(strokes, { id, length: strokes.length, last, lastLength, text });
  return text;
}

/**
 * The stored text of all strokes, as `encodeDrawings` writes it, re-encoding only the images
 * whose strokes changed since the last save: a save after one stroke on a large library
 * costs one image's strokes, not all of them.
 */
export function drawingsText(map: ReadonlyMap<string, readonly DrawingPoint[]>): string {
  const parts: string[] = [];
  for (const [id, strokes] of map) parts.push(memberOf(id, strokes));
  return `{${parts.join(',')}}`;
}
