import { decodeDrawings } from './codec';
import { encodeDrawings, memberOfText, MemberReader } from './drawingsText';
import type { DrawingPoint } from '../records';

/** Below this size the whole strokes text is read at once: it takes a few milliseconds. */
export const DEFER_FROM = 64 * 1024;

type Strokes = Map<string, DrawingPoint[]>;

/** Runs a task when the browser is idle, telling it how many milliseconds it may take. */
export type WhenIdle = (task: (ms: number) => void) => void;

/**
 * The strokes of a stored text with `firstId`'s read now and, in `rest`, the others left to
 * read later into the same map; all of them read now (no `rest`) where deferring cannot be
 * done safely. Throws as `decodeDrawings` does.
 */
export function readStrokes(
  text: string,
  firstId: string | undefined,
  onFailure: (error: unknown) => void,
  /** Told of the other images' strokes as they are read, before anyone else sees them. */
  onRead: (read: Strokes) => void = () => {},
): { strokes: Strokes; rest?: DeferredStrokes } {
  if (text.length < DEFER_FROM || firstId === undefined) return { strokes: decodeDrawings(text) };
  const member = memberOfText(text, firstId);
  if (member === undefined) return { strokes: decodeDrawings(text) };
  let strokes: Strokes;
  try {
    strokes = decodeDrawings(member ?? '{}');
  } catch {
    // Reading all of it now reports the error where it is.
    return { strokes: decodeDrawings(text) };
  }
  const rest = new DeferredStrokes(
    text,
    firstId,
    encodeDrawings(strokes),
    strokes,
    onFailure,
    onRead,
  );
  return { strokes, rest };
}

/**
 * The strokes of the images other than the first shown, still to be read into the map that
 * holds the first's: a large library thus shows its first image without waiting for every
 * other image's strokes. `readWhenIdle` reads them in slices after the first paint;
 * `settle` reads what is left at once, for whoever needs another image's strokes first.
 *
 * If the whole text turns out not to read, `onFailure` is told and the map keeps what it
 * holds; the store then never writes the key.
 */
export class DeferredStrokes {
  private reader: MemberReader | undefined;

  constructor(
    text: string,
    /** The image whose strokes are in the map already. */
    readonly firstId: string,
    /** Its strokes as read, written out, to check against the whole text's. */
    private readonly firstText: string,
    private readonly into: Strokes,
    private readonly onFailure: (error: unknown) => void,
    private readonly onRead: (read: Strokes) => void = () => {},
  ) {
    this.reader = new MemberReader(text);
  }

  get pending(): boolean {
    return this.reader !== undefined;
  }

  /** Reads the rest of the text now. */
  settle(): void {
    this.advance(() => false);
  }

  /** Reads for about `ms` milliseconds; true once the whole text has been read. */
  readFor(ms: number): boolean {
    const until = performance.now() + ms;
    this.advance(() => performance.now() >= until);
    return this.reader === undefined;
  }

  /**
   * Reads the rest in short slices while the browser is idle, so that showing the first image
   * (its decoding, its first frames) goes first; where it cannot tell, a short task later
   * still lets frames in between.
   */
  readWhenIdle(whenIdle: WhenIdle | undefined): void {
    const later: WhenIdle = whenIdle ?? ((task) => setTimeout(() => task(8), 0));
    const step = (ms: number) => {
      if (!this.readFor(Math.min(ms, 8))) later(step);
    };
    later(step);
  }

  private advance(stop: () => boolean): void {
    const reader = this.reader;
    if (!reader) return;
    try {
      reader.read(stop);
    } catch (error) {
      this.reader = undefined;
      this.onFailure(error);
      return;
    }
    const all = reader.result;
    if (!all) return;
    this.reader = undefined;
    const { into, firstId } = this;
    // What the map holds (the first image's strokes, and whatever was drawn before the load)
    // is kept, in the stored order.
    const mine = new Map(into);
    // The quick read found the first image's member by its name alone; where the whole text
    // says otherwise (a repeated id, the name nested deeper), the whole text is right.
    if (this.firstText !== encodeDrawings(pick(all, firstId))) {
      console.error(
        `The strokes of image ${firstId} read at start were not its stored ones; showing the stored ones`,
      );
      mine.delete(firstId);
    }
    this.onRead(all);
    into.clear();
    for (const [id, list] of all) into.set(id, mine.get(id) ?? list);
    for (const [id, list] of mine) if (!all.has(id)) into.set(id, list);
  }
}

function pick(all: Strokes, id: string): Strokes {
  const list = all.get(id);
  return list ? new Map([[id, list]]) : new Map();
}
