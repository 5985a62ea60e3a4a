import { decodeDrawings } from './codec';
import { encodeDrawings, memberOfText, MemberReader } from './drawingsText';
import type { DrawingPoint } from '../records';

/** Below this size the whole strokes text is read at once: it takes a few milliseconds. */
export const DEFER_FROM = 64 * 1024;

type Strokes = Map<string, DrawingPoint[]>;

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
