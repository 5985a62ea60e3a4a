/**
 * Where a canvas's backing lies over the stroke layer and how many pixels it has: the part of
 * the layer it covers and its resolution, kept within what phones allow. Pure functions.
 */

import type { DrawingPoint, Offset } from '../library/records';

/** Phones refuse larger canvases (iOS Safari: about 16.7 million pixels, 32,767 a side). */
export const maxCanvasPixels = 16_000_000;
export const maxCanvasSide = 32_767;

/** How far beyond the visible part a backing reaches, as a share of the visible size. */
export const backingMargin = 0.1;

/** A rectangle in layer units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the layer a canvas backing covers (in layer units) and the backing's pixel size. */
export interface BackingView extends Rect {
  backingWidth: number;
  backingHeight: number;
}

export function sameView(a: BackingView | undefined, b: BackingView | undefined): boolean {
  return (
    a === b ||
    (!!a &&
      !!b &&
      a.x === b.x &&
      a.y === b.y &&
      a.width === b.width &&
      a.height === b.height &&
      a.backingWidth === b.backingWidth &&
      a.backingHeight === b.backingHeight)
  );
}

/**
 * The backing for a layer of `width` × `height` logical pixels shown at `zoom` on a screen of
 * `dpr`, of which `visible` (layer units; all of it when not given) is on screen: it covers
 * the visible part and a margin, one backing pixel per device pixel, scaled down evenly to the
 * limits. Zoomed in, only the visible part needs pixels, so the backing stays about as large as
 * the screen at any zoom.
 */
export function backingView(
  width: number,
  height: number,
  zoom: number,
  dpr: number,
  visible?: Rect,
): BackingView {
  const k = Math.max(zoom, 0) * Math.max(dpr, 0);
  if (!(width > 0 && height > 0 && k > 0 && Number.isFinite(k))) {
    return {
      x: 0,
      y: 0,
      width: width > 0 ? width : 1,
      height: height > 0 ? height : 1,
      backingWidth: 1,
      backingHeight: 1,
    };
  }
  let x0 = 0;
  let y0 = 0;
  let x1 = width;
  let y1 = height;
  if (visible) {
    const mx = visible.width * backingMargin;
    const my = visible.height * backingMargin;
    // Whole layer units, so that small pans keep the same edges.
    x0 = Math.max(0, Math.floor(visible.x - mx));
    y0 = Math.max(0, Math.floor(visible.y - my));
    x1 = Math.min(width, Math.ceil(visible.x + visible.width + mx));
    y1 = Math.min(height, Math.ceil(visible.y + visible.height + my));
    if (!(x1 > x0 && y1 > y0)) {
      // Nothing of the layer is on screen: a token backing until it is.
      return { x: 0, y: 0, width, height, backingWidth: 1, backingHeight: 1 };
    }
  }
  const w = x1 - x0;
  const h = y1 - y0;
  const fit = Math.min(
    k,
    maxCanvasSide / w,
    maxCanvasSide / h,
    Math.sqrt(maxCanvasPixels / (w * h)),
  );
  return {
    x: x0,
    y: y0,
    width: w,
    height: h,
    backingWidth: Math.max(1, Math.floor(w * fit)),
    backingHeight: Math.max(1, Math.floor(h * fit)),
  };
}

/**
 * Whether the backing `view` can stay for a screen that wants `fresh` (from `backingView`) with
 * `visible` on screen: about the same resolution, and it covers what is visible.
 */
export function covers(view: BackingView, fresh: BackingView, visible: Rect): boolean {
  const close = (a: number, b: number) => Math.abs(a / b - 1) < 0.01;
  if (!close(view.backingWidth / view.width, fresh.backingWidth / fresh.width)) return false;
  if (!close(view.backingHeight / view.height, fresh.backingHeight / fresh.height)) return false;
  // The visible part of the layer: `fresh` reaches over all of it.
  const x0 = Math.max(visible.x, fresh.x);
  const y0 = Math.max(visible.y, fresh.y);
  const x1 = Math.min(visible.x + visible.width, fresh.x + fresh.width);
  const y1 = Math.min(visible.y + visible.height, fresh.y + fresh.height);
  return view.x <= x0 && view.y <= y0 && view.x + view.width >= x1 && view.y + view.height >= y1;
}

/**
 * The part of `view` that covers `rect` (layer units), on `view`'s pixel grid: the same
 * resolution, its edges on whole pixels of `view`'s backing, so that both paint a line into the
 * same pixels. Undefined when `rect` is outside `view`.
 */
export function subView(view: BackingView, rect: Rect): BackingView | undefined {
  const kx = view.backingWidth / view.width;
  const ky = view.backingHeight / view.height;
  const px0 = Math.max(0, Math.floor((rect.x - view.x) * kx));
  const py0 = Math.max(0, Math.floor((rect.y - view.y) * ky));
  const px1 = Math.min(view.backingWidth, Math.ceil((rect.x + rect.width - view.x) * kx));
  const py1 = Math.min(view.backingHeight, Math.ceil((rect.y + rect.height - view.y) * ky));
  if (!(px1 > px0 && py1 > py0)) return undefined;
  return {
    x: view.x + px0 / kx,
    y: view.y + py0 / ky,
    width: (px1 - px0) / kx,
    height: (py1 - py0) / ky,
    backingWidth: px1 - px0,
    backingHeight: py1 - py0,
  };
}

/** Whether `rect` lies within `view`, or is cut off by `within` only where it leaves it. */
export function inside(rect: Rect, view: BackingView, within: BackingView): boolean {
  const x0 = Math.max(rect.x, within.x);
  const y0 = Math.max(rect.y, within.y);
  const x1 = Math.min(rect.x + rect.width, within.x + within.width);
  const y1 = Math.min(rect.y + rect.height, within.y + within.height);
  return (
    x1 <= x0 ||
    y1 <= y0 ||
    (view.x <= x0 && view.y <= y0 && view.x + view.width >= x1 && view.y + view.height >= y1)
  );
}

/** Points' bounds, in layer units. */
export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Bounds of no point yet. */
export function noBounds(): Bounds {
  return { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
}

/** Widens `b` to hold `points` from `from` on. */
export function widen(b: Bounds, points: readonly Offset[], from: number): void {
  for (let i = from; i < points.length; i++) {
    const { x, y } = points[i];
    if (x < b.x0) b.x0 = x;
    if (y < b.y0) b.y0 = y;
    if (x > b.x1) b.x1 = x;
    if (y > b.y1) b.y1 = y;
  }
}

/** What a canvas or picture holds: the first `count` strokes of `list`, the last `last`. */
export interface HeldStrokes {
  readonly list: readonly DrawingPoint[] | undefined;
  readonly count: number;
  readonly last: DrawingPoint | undefined;
}

/** Whether what holds `held` shows a start of `strokes`' first `done` strokes. */
export function holds(held: HeldStrokes, strokes: readonly DrawingPoint[], done: number): boolean {
  return (
    held.list === strokes &&
    held.count <= done &&
    (held.count === 0 || strokes[held.count - 1] === held.last)
  );
}

/** What a line through `b` of `width` inks on `view`: half the width and a pixel of smoothed edge. */
export function inkRect(b: Bounds, width: number, view: BackingView): Rect {
  const pad = width / 2 + view.width / view.backingWidth;
  return {
    x: b.x0 - pad,
    y: b.y0 - pad,
    width: b.x1 - b.x0 + 2 * pad,
    height: b.y1 - b.y0 + 2 * pad,
  };
}

/**
 * The backing for a stroke in progress that inks `ink`: grown by half again the ink's size, so a
 * long stroke moves it a few times only. Undefined while the ink is off `view`.
 */
export function liveBacking(ink: Rect, view: BackingView): BackingView | undefined {
  const grow = Math.max(ink.width, ink.height, 0.05 * Math.max(view.width, view.height)) / 2;
  return subView(view, {
    x: ink.x - grow,
    y: ink.y - grow,
    width: ink.width + 2 * grow,
    height: ink.height + 2 * grow,
  });
}
