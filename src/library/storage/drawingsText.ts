/**
 * The strokes text (`drawings_v7`) as the app writes it: `{"<id>":[<stroke>,…],…}` with each
 * stroke `{"offsets":[{"x":…,"y":…},…],"color":…}`, compact, no spaces. This file writes it;
 * the reader is `decodeDrawings`.
 */
import { coord } from './codec';
import { integerText, JsonInteger, memberText } from './json';
import type { DrawingPoint } from '../records';

// Whole coordinates as JSON.stringify writes them ("x":100), to be given their ".0". The
// text it applies to holds no strings, so "x": is always a member name.
const WHOLE = /("[xy]":-?[0-9]+)(?=[,}])/g;

/** The strokes of one image as we write them by hand: any value, any error, as toJson would. */
function strokesText(strokes: readonly DrawingPoint[], colors: string[], n: number): string {
  let out = '[';
  for (let s = 0; s < strokes.length; s++) {
    const offsets = strokes[s].offsets;
    out += s === 0 ? '{"offsets":[' : ',{"offsets":[';
    for (let p = 0; p < offsets.length; p++) {
      const point = offsets[p];
      out += `${p === 0 ? '{"x":' : ',{"x":'}${coord(point.x)},"y":${coord(point.y)}}`;
    }
    out += `],"color":${colors[n + s]}}`;
  }
  return out + ']';
}

/**
 * The strokes of one image through JSON.stringify, whose number writing is much faster than
 * String() per coordinate; undefined when a value needs the hand-written path (-0, NaN,
 * infinities, a value that is not a number).
 */
function strokesNative(strokes: readonly DrawingPoint[], colors: string[], n: number) {
  const list = [];
  let whole = false;
  for (let s = 0; s < strokes.length; s++) {
    const source = strokes[s].offsets;
    // Fresh {x, y} objects: the points may carry other members, which are not written.
    const offsets = [];
    for (let p = 0; p < source.length; p++) {
      const { x, y } = source[p];
      if (typeof x !== 'number' || typeof y !== 'number') return undefined;
      const fx = x % 1;
      const fy = y % 1;
      if (fx === 0 || fy === 0) {
        if ((x === 0 && 1 / x < 0) || (y === 0 && 1 / y < 0)) return undefined;
        whole = true;
      }
      if (fx !== fx || fy !== fy) return undefined;
      offsets.push({ x, y });
    }
    list.push({ offsets, color: Number(colors[n + s]) });
  }
  const text = JSON.stringify(list);
  return whole ? text.replace(WHOLE, '$1.0') : text;
}

export function encodeDrawings(map: ReadonlyMap<string, readonly DrawingPoint[]>): string {
  // toJson converts every colour before anything is written, so its errors come first.
  const colors: string[] = [];
  for (const strokes of map.values()) {
    for (const stroke of strokes) colors.push(integerText(JsonInteger.of(stroke.color.toArgb())));
  }
  let out = '{';
  let n = 0;
  for (const [id, strokes] of map) {
    const text = strokesNative(strokes, colors, n) ?? strokesText(strokes, colors, n);
    out += `${out.length === 1 ? '' : ','}${memberText(id)}:${text}`;
    n += strokes.length;
  }
  return out + '}';
}
