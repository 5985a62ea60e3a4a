import type { DrawingPoint, Offset } from '../../library/records';
import type { BackingView } from '../backingView';
import type { PaintedStroke } from '../DrawingPainter';

/** Strokes as they cross to the picture worker: flat arrays, cheap to post. */
export interface PostedStrokes {
  /** Each stroke's colour as CSS text. */
  readonly colors: string[];
  /** Each stroke's number of points. */
  readonly counts: Uint32Array;
  /** Every point's x and y, stroke after stroke. */
  readonly points: Float64Array;
}

/**
 * What the page asks of the picture worker: paint `strokes` over what it holds (or, with
 * `fresh`, on an empty backing of `view`), and answer with the whole picture.
 */
export interface PictureRequest {
  readonly id: number;
  readonly view: BackingView;
  readonly fresh: boolean;
  readonly strokes: PostedStrokes;
  /** The client's only request: the canvas itself is handed over, not a copy of it. */
  readonly once?: boolean;
}

/** The worker's answer: the picture as of request `id`, or why it has none. */
export type PictureReply =
  | { readonly id: number; readonly picture: ImageBitmap }
  | { readonly id: number; readonly failed: string };

/**
 * What crosses to the worker: a request of one of its clients (each stroke layer is one, with
 * a canvas of its own there), or that the client is gone.
 */
export type PictureMessage =
  | { readonly client: number; readonly request: PictureRequest }
  | { readonly client: number; readonly closed: true };

/** What comes back: the answer to a client's request. */
export interface PictureAnswer {
  readonly client: number;
  readonly reply: PictureReply;
}

/** Strokes `from` up to (not including) `to` of `strokes`, for posting. */
export function postedStrokes(
  strokes: readonly DrawingPoint[],
  from: number,
  to: number,
): PostedStrokes {
  let total = 0;
  for (let i = from; i < to; i++) total += strokes[i].offsets.length;
  const colors: string[] = [];
  const counts = new Uint32Array(to - from);
  const points = new Float64Array(2 * total);
  let k = 0;
  for (let i = from; i < to; i++) {
    const { offsets, color } = strokes[i];
    colors.push(color.toCss());
    counts[i - from] = offsets.length;
    for (const p of offsets) {
      points[k++] = p.x;
      points[k++] = p.y;
    }
  }
  return { colors, counts, points };
}

/** The posted strokes as the painter paints them. */
export function receivedStrokes({ colors, counts, points }: PostedStrokes): PaintedStroke[] {
  const strokes: PaintedStroke[] = [];
  let k = 0;
  for (let i = 0; i < colors.length; i++) {
    const offsets: Offset[] = [];
    for (let n = 0; n < counts[i]; n++, k += 2) offsets.push({ x: points[k], y: points[k + 1] });
    const css = colors[i];
    strokes.push({ offsets, color: { toCss: () => css } });
  }
  return strokes;
}
