import { decodeDrawings, encodeDrawings } from './codec';
import { memberText } from './json';
import type { DrawingPoint } from '../records';

/** Below this size the whole strokes text is read at once: it takes a few milliseconds. */
export const DEFER_FROM = 64 * 1024;

type Strokes = Map<string, DrawingPoint[]>;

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
class MemberReader {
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

/**
 * The library's strokes, of which only the first shown image's are read at start; the rest of
 * the stored text is read by `settle()`, which the store calls once the first screen has been
 * painted, and which any use of another image's strokes (or of the whole map) calls first.
 * A large library thus shows its first image without waiting for every other image's strokes.
 *
 * If the whole text turns out not to read, `onFailure` is told and the map keeps the first
 * image's strokes; the store then never writes the key.
 */
export class DeferredStrokes extends Map<string, DrawingPoint[]> {
  private rest: MemberReader | undefined;

  private constructor(
    text: string,
    private readonly first: string,
    /** The first image's strokes as read, written out, to check against the whole text's. */
    private readonly firstText: string,
    private readonly onFailure: (error: unknown) => void,
  ) {
    super();
    this.rest = new MemberReader(text);
  }

  /**
   * The strokes of `text` with `firstId`'s read now and the rest deferred, or all of them
   * read now where deferring cannot be done safely. Throws as `decodeDrawings` does.
   */
  static read(
    text: string,
    firstId: string | undefined,
    onFailure: (error: unknown) => void,
  ): Strokes {
    if (text.length < DEFER_FROM || firstId === undefined) return decodeDrawings(text);
    const member = memberOfText(text, firstId);
    if (member === undefined) return decodeDrawings(text);
    let first: Strokes;
    try {
      first = decodeDrawings(member ?? '{}');
    } catch {
      // Reading all of it now reports the error where it is.
      return decodeDrawings(text);
    }
    const map = new DeferredStrokes(text, firstId, encodeDrawings(first), onFailure);
    for (const [id, list] of first) Map.prototype.set.call(map, id, list);
    return map;
  }

  get pending(): boolean {
    return this.rest !== undefined;
  }

  /** Reads the rest of the text now; entries already here (the first image's) are kept. */
  settle(): void {
    this.advance(() => false);
  }

  /** Reads for about `ms` milliseconds; true once the whole text has been read. */
  settleSome(ms: number): boolean {
    const until = performance.now() + ms;
    this.advance(() => performance.now() >= until);
    return this.rest === undefined;
  }

  private advance(stop: () => boolean): void {
    const reader = this.rest;
    if (!reader) return;
    try {
      reader.read(stop);
    } catch (error) {
      this.rest = undefined;
      this.onFailure(error);
      return;
    }
    const all = reader.result;
    if (!all) return;
    this.rest = undefined;
    const mine = new Map(super.entries());
    // The quick read found the first image's member by its name alone; where the whole text
    // says otherwise (a repeated id, the name nested deeper), the whole text is right.
    if (this.firstText !== encodeDrawings(pick(all, this.first))) {
      console.error(
        `The strokes of image ${this.first} read at start were not its stored ones; showing the stored ones`,
      );
      mine.delete(this.first);
    }
    super.clear();
    for (const [id, list] of all) super.set(id, mine.get(id) ?? list);
    for (const [id, list] of mine) if (!all.has(id)) super.set(id, list);
  }

  private settleFor(id: string): void {
    if (this.rest !== undefined && id !== this.first) this.settle();
  }

  override get(id: string): DrawingPoint[] | undefined {
    this.settleFor(id);
    return super.get(id);
  }

  override has(id: string): boolean {
    this.settleFor(id);
    return super.has(id);
  }

  override set(id: string, list: DrawingPoint[]): this {
    this.settleFor(id);
    return super.set(id, list);
  }

  override delete(id: string): boolean {
    this.settle();
    return super.delete(id);
  }

  override clear(): void {
    this.settle();
    super.clear();
  }

  override get size(): number {
    this.settle();
    return super.size;
  }

  override forEach(
    callback: (value: DrawingPoint[], key: string, map: Map<string, DrawingPoint[]>) => void,
    thisArg?: unknown,
  ): void {
    this.settle();
    super.forEach(callback, thisArg);
  }

  override keys(): MapIterator<string> {
    this.settle();
    return super.keys();
  }

  override values(): MapIterator<DrawingPoint[]> {
    this.settle();
    return super.values();
  }

  override entries(): MapIterator<[string, DrawingPoint[]]> {
    this.settle();
    return super.entries();
  }

  override [Symbol.iterator](): MapIterator<[string, DrawingPoint[]]> {
    return this.entries();
  }
}

function pick(all: Strokes, id: string): Strokes {
  const list = all.get(id);
  return list ? new Map([[id, list]]) : new Map();
}

/** Reads whatever strokes are still deferred; a no-op for strokes read in full. */
export function settleStrokes(map: ReadonlyMap<string, DrawingPoint[]>): void {
  if (map instanceof DeferredStrokes) map.settle();
}
