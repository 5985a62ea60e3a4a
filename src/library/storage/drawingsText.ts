/**
 * The strokes text (`drawings_v7`) as the app writes it: `{"<id>":[<stroke>,…],…}` with each
 * stroke `{"offsets":[{"x":…,"y":…},…],"color":…}`, compact, no spaces. This file writes it,
 * and holds the quick readers that rely on that shape; the general reader is `decodeDrawings`.
 */
import { coord, decodeDrawings } from './codec';
import { integerText, JsonInteger, memberText } from './json';
import type { DrawingPoint } from '../records';

type Strokes = Map<string, DrawingPoint[]>;

// ---- writing ----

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

// ---- reading ----

// The strokes text as the app writes it: no escapes and no spaces, so every quote opens or
// closes a string and every `":` ends a member's name.
const NOT_PLAIN = /[\\\s]/;

/**
 * The text of `id`'s stroke list as a one-member object; `null` when the text holds no such
 * member; `undefined` when that cannot be told quickly (the text has escapes or spaces, or
 * the list does not end).
 */
export function memberOfText(text: string, id: string): string | null | undefined {
  if (NOT_PLAIN.test(text)) return undefined;
  const name = `${memberText(id)}:[`;
  const at = text.indexOf(name);
  if (at === -1) return null;
  let depth = 0;
  for (let i = at + name.length - 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // No escapes, so the next quote closes the string.
      i = text.indexOf('"', i + 1);
      if (i === -1) return undefined;
    } else if (c === 91 || c === 123) depth++;
    else if ((c === 93 || c === 125) && --depth === 0) return `{${text.slice(at, i + 1)}}`;
  }
  return undefined;
}

/**
 * Reads a strokes text one image at a time, so that the reading can be spread over several
 * tasks. Each image's member is cut out by its end (`],"` not before `color":`, which in the
 * stored shape only ends an image's list) and read on its own; members that tile the text
 * exactly, each read well, are exactly what reading the whole text gives. Where the cutting
 * does not work out (another shape, a bad text), the whole text is read at once instead, so
 * the result, and the error, is always that of `decodeDrawings`.
 */
export class MemberReader {
  private at = 1;
  private all: Strokes | undefined;
  readonly out: Strokes = new Map();

  constructor(private readonly text: string) {
    if (text.charCodeAt(0) !== 123 || text.charCodeAt(text.length - 1) !== 125) this.whole();
    else if (text.length === 2) this.all = this.out;
  }

  /** The strokes read, once all are. */
  get result(): Strokes | undefined {
    return this.all;
  }

  /**
   * Reads at least one member, then more until `stop()` says so or the text is read; throws
   * as decodeDrawings.
   */
  read(stop: () => boolean): void {
    const { text } = this;
    for (let first = true; this.all === undefined && (first || !stop()); first = false) {
      const end = this.memberEnd();
      let piece: Strokes;
      try {
        piece = decodeDrawings(`{${text.slice(this.at, end)}}`);
      } catch {
        return this.whole(); // cut in the wrong place, or a bad text: the whole read tells
      }
      if (piece.size !== 1) return this.whole();
      for (const [id, list] of piece) this.out.set(id, list);
      if (end === text.length - 1) this.all = this.out;
      else if (text.charCodeAt(end) === 44) this.at = end + 1;
      else return this.whole();
    }
  }

  /** Where the member at `at` ends: the text's last brace, or the comma after its list. */
  private memberEnd(): number {
    const { text } = this;
    for (let i = text.indexOf('],"', this.at); i !== -1; i = text.indexOf('],"', i + 3)) {
      if (!text.startsWith('color":', i + 3)) return i + 1;
    }
    return text.length - 1;
  }

  private whole(): void {
    // Left as it is on a throw: the caller reports it and reads no further.
    this.all = decodeDrawings(this.text);
  }
}
