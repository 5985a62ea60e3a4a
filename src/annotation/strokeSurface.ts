import type { DrawingPoint } from '../library/records';
import { paintStroke, strokeWidth, type DrawingPainter, type LineCanvas } from './DrawingPainter';

/** A canvas context as the surface needs it. */
export interface SurfaceCanvas extends LineCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/** Phones refuse larger canvases (iOS Safari: about 16.7 million pixels, 32,767 a side). */
export const maxCanvasPixels = 16_000_000;
export const maxCanvasSide = 32_767;

/** How far beyond the visible part a store reaches, as a share of the visible size. */
export const storeMargin = 0.1;

/** A rectangle in layer units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of the layer a canvas store covers (in layer units) and the store's pixel size. */
export interface StoreView extends Rect {
  storeWidth: number;
  storeHeight: number;
}

export function sameView(a: StoreView | undefined, b: StoreView | undefined): boolean {
  return (
    a === b ||
    (!!a &&
      !!b &&
      a.x === b.x &&
      a.y === b.y &&
      a.width === b.width &&
      a.height === b.height &&
      a.storeWidth === b.storeWidth &&
      a.storeHeight === b.storeHeight)
  );
}

/**
 * The store for a layer of `width` × `height` logical pixels shown at `zoom` on a screen of
 * `dpr`, of which `visible` (layer units; all of it when not given) is on screen: it covers
 * the visible part and a margin, one store pixel per device pixel, scaled down evenly to the
 * limits. Zoomed in, only the visible part needs pixels, so the store stays about as large as
 * the screen at any zoom.
 */
export function storeView(
  width: number,
  height: number,
  zoom: number,
  dpr: number,
  visible?: Rect,
): StoreView {
  const k = Math.max(zoom, 0) * Math.max(dpr, 0);
  if (!(width > 0 && height > 0 && k > 0 && Number.isFinite(k))) {
    return {
      x: 0,
      y: 0,
      width: width > 0 ? width : 1,
      height: height > 0 ? height : 1,
      storeWidth: 1,
      storeHeight: 1,
    };
  }
  let x0 = 0;
  let y0 = 0;
  let x1 = width;
  let y1 = height;
  if (visible) {
    const mx = visible.width * storeMargin;
    const my = visible.height * storeMargin;
    // Whole layer units, so that small pans keep the same edges.
    x0 = Math.max(0, Math.floor(visible.x - mx));
    y0 = Math.max(0, Math.floor(visible.y - my));
    x1 = Math.min(width, Math.ceil(visible.x + visible.width + mx));
    y1 = Math.min(height, Math.ceil(visible.y + visible.height + my));
    if (!(x1 > x0 && y1 > y0)) {
      // Nothing of the layer is on screen: a token store until it is.
      return { x: 0, y: 0, width, height, storeWidth: 1, storeHeight: 1 };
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
    storeWidth: Math.max(1, Math.floor(w * fit)),
    storeHeight: Math.max(1, Math.floor(h * fit)),
  };
}

/**
 * Whether the store `view` can stay for a screen that wants `fresh` (from `storeView`) with
 * `visible` on screen: about the same resolution, and it covers what is visible.
 */
export function covers(view: StoreView, fresh: StoreView, visible: Rect): boolean {
  const close = (a: number, b: number) => Math.abs(a / b - 1) < 0.01;
  if (!close(view.storeWidth / view.width, fresh.storeWidth / fresh.width)) return false;
  if (!close(view.storeHeight / view.height, fresh.storeHeight / fresh.height)) return false;
  // The visible part of the layer: `fresh` reaches over all of it.
  const x0 = Math.max(visible.x, fresh.x);
  const y0 = Math.max(visible.y, fresh.y);
  const x1 = Math.min(visible.x + visible.width, fresh.x + fresh.width);
  const y1 = Math.min(visible.y + visible.height, fresh.y + fresh.height);
  return view.x <= x0 && view.y <= y0 && view.x + view.width >= x1 && view.y + view.height >= y1;
}

/**
 * The part of `view` that covers `rect` (layer units), on `view`'s pixel grid: the same
 * resolution, its edges on whole pixels of `view`'s store, so that both paint a line into the
 * same pixels. Undefined when `rect` is outside `view`.
 */
export function subView(view: StoreView, rect: Rect): StoreView | undefined {
  const kx = view.storeWidth / view.width;
  const ky = view.storeHeight / view.height;
  const px0 = Math.max(0, Math.floor((rect.x - view.x) * kx));
  const py0 = Math.max(0, Math.floor((rect.y - view.y) * ky));
  const px1 = Math.min(view.storeWidth, Math.ceil((rect.x + rect.width - view.x) * kx));
  const py1 = Math.min(view.storeHeight, Math.ceil((rect.y + rect.height - view.y) * ky));
  if (!(px1 > px0 && py1 > py0)) return undefined;
  return {
    x: view.x + px0 / kx,
    y: view.y + py0 / ky,
    width: (px1 - px0) / kx,
    height: (py1 - py0) / ky,
    storeWidth: px1 - px0,
    storeHeight: py1 - py0,
  };
}

/** Whether `rect` lies within `view`, or is cut off by `within` only where it leaves it. */
function inside(rect: Rect, view: StoreView, within: StoreView): boolean {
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

/** One canvas as the surface drives it. */
export interface SurfaceLayer {
  readonly canvas: SurfaceCanvas;
  /** Gives the canvas a store of `view`'s pixel size over `view`'s part of the layer. */
  place(view: StoreView): void;
  /** Frees the store; the canvas shows nothing until it is placed again. */
  release(): void;
  /** Does the painting asked for so far now, so that a slice's time includes it. */
  flush?(): void;
  /**
   * Puts what was painted since the last call on screen. Only for a layer that does not show
   * its canvas directly; the surface calls it once a change is complete.
   */
  present?(): void;
}

/** What a finished-strokes canvas holds: the first `count` strokes of `list`, the last `last`. */
interface Held {
  list: readonly DrawingPoint[] | undefined;
  count: number;
  last: DrawingPoint | undefined;
}

const nothing: Held = { list: undefined, count: 0, last: undefined };

/** Finished strokes appended at once beyond this many lines are painted in slices. */
const followLimit = 2_000;

/**
 * Paints an image's strokes: the finished strokes on a canvas of their own, painted once and
 * kept, and the stroke in progress on a canvas above, to which each frame adds only its new
 * lines. Later strokes lie over earlier ones, so the two show what painting every stroke in
 * order would.
 *
 * A full repaint (a new store for a new zoom or pan, undo, another image) goes to a hidden
 * canvas in slices (`step`), while the shown one keeps its picture and takes new strokes as
 * they are finished; the hidden one is swapped in once it holds every finished stroke.
 */
export class StrokeSurface {
  private front: SurfaceLayer;
  private back: SurfaceLayer;
  private frontView: StoreView | undefined;
  private held: Held = nothing;
  private readonly states = new Map<SurfaceLayer, LayerState>();
  // Whether the shown canvas may differ from `held` until the repaint is done.
  private stale = false;
  // The repaint under way on `back`, if any.
  private pending: { view: StoreView; held: Held } | undefined;
  // The strokes as of the last sync.
  private strokes: readonly DrawingPoint[] = [];
  private done = 0;
  // What the live canvas holds: the lines of `live` before point `liveDrawn`.
  private live: DrawingPoint | undefined;
  private liveDrawn = 0;
  // The live canvas covers only its stroke's box, so that a frame hands the compositor a
  // small canvas; `liveBounds` are the bounds of the stroke's points before `liveDrawn`.
  private liveView: StoreView | undefined;
  private liveBounds = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };

  constructor(
    a: SurfaceLayer,
    b: SurfaceLayer,
    private readonly progress: SurfaceLayer,
    /** Called when `shown` takes the place of `hidden` on screen. */
    private readonly swapped: (shown: SurfaceLayer, hidden: SurfaceLayer) => void = () => {},
  ) {
    this.front = a;
    this.back = b;
  }

  /** The layer whose canvas shows the finished strokes. */
  get shown(): SurfaceLayer {
    return this.front;
  }

  /** The view of the shown canvases. */
  get shownView(): StoreView | undefined {
    return this.frontView;
  }

  /** The view the surface shows, or will show once its repaint is done. */
  get view(): StoreView | undefined {
    return this.pending?.view ?? this.frontView;
  }

  /** Whether a repaint is still under way. */
  get busy(): boolean {
    return this.pending !== undefined;
  }

  /** The stores should now cover `view`: repaints for it, keeping the old picture meanwhile. */
  setView(view: StoreView): void {
    if (sameView(view, this.view)) return;
    if (!this.frontView) {
      // Nothing is shown yet: the shown canvases take the view at once, empty.
      this.frontView = view;
      this.place(this.front, view);
      this.release(this.progress);
      this.liveView = undefined;
      this.live = undefined;
      this.held = nothing;
    }
    if (sameView(view, this.frontView) && !this.stale) {
      // Back where the shown picture is, and it holds the right strokes.
      this.pending = undefined;
      this.release(this.back);
      return;
    }
    this.repaint(view);
  }

  /**
   * Brings the canvases up to date with `painter`'s strokes. While `drawing`, the last stroke
   * is the one in progress and may still grow; every other stroke is complete.
   */
  sync(painter: DrawingPainter, drawing: boolean): void {
    const strokes = painter.strokes;
    const n = strokes.length;
    const live = drawing && n > 0 ? strokes[n - 1] : undefined;
    const done = live ? n - 1 : n;
    this.strokes = strokes;
    this.done = done;
    if (!this.frontView) return;

    if (!holds(this.held, strokes, done)) {
      if (lines(strokes, 0, done) <= followLimit) {
        // Few strokes: painted again at once.
        this.clear(this.front);
        this.paint(this.front, 0, done);
        this.stale = false;
      } else {
        // Another image or memos cleared: the old picture is wrong, so it goes. After undo it
        // stays until the repaint is done, so the other strokes do not blink.
        if (this.held.list !== strokes) this.clear(this.front);
        this.stale = true;
        this.pending ??= this.repaint(this.frontView);
      }
    } else if (lines(strokes, this.held.count, done) <= followLimit) {
      this.paint(this.front, this.held.count, done);
    } else {
      // Many strokes at once (a load into the same list): in slices too.
      this.stale = true;
      this.pending ??= this.repaint(this.frontView);
    }
    this.held = { list: strokes, count: done, last: done > 0 ? strokes[done - 1] : undefined };

    if (live !== this.live) {
      // A finished stroke's canvas is freed: an idle canvas costs the compositor too.
      if (this.liveView) this.release(this.progress);
      this.liveView = undefined;
      this.live = live;
      this.liveDrawn = 0;
      this.liveBounds = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    }
    if (live) this.paintLive(live);
    this.present(this.front);
    this.present(this.progress);
  }

  /**
   * Goes on with the repaint, one stroke at a time while `more()` says so (at least one), and
   * swaps the new picture in when it is complete. Returns whether work is left.
   */
  step(more: () => boolean): boolean {
    const pending = this.pending;
    if (!pending) return false;
    const strokes = this.strokes;
    const done = this.done;
    let { count } = pending.held;
    if (!holds(pending.held, strokes, done)) {
      this.clear(this.back);
      count = 0;
    }
    while (count < done) {
      if (this.paintLines(this.back, strokes[count++], 0)) this.back.flush?.();
      if (count < done && !more()) break;
    }
    pending.held = { list: strokes, count, last: count > 0 ? strokes[count - 1] : undefined };
    if (count < done) return true;

    const old = this.front;
    this.front = this.back;
    this.back = old;
    this.frontView = pending.view;
    this.held = pending.held;
    this.stale = false;
    this.pending = undefined;
    this.present(this.front);
    this.swapped(this.front, old);
    this.release(old);
    // The live canvas moves with the shown one; its stroke is painted again whole.
    if (this.liveView) this.release(this.progress);
    this.liveView = undefined;
    if (this.live) this.paintLive(this.live);
    this.present(this.progress);
    return false;
  }

  /**
   * Paints the new lines of the stroke in progress, first growing the live canvas when they
   * leave it: by half again the stroke's size, so a long stroke moves it a few times only.
   */
  private paintLive(live: DrawingPoint): void {
    const points = live.offsets;
    const view = this.frontView!;
    const b = this.liveBounds;
    const from = Math.max(0, this.liveDrawn - 1);
    for (let i = this.liveDrawn; i < points.length; i++) {
      const { x, y } = points[i];
      if (x < b.x0) b.x0 = x;
      if (y < b.y0) b.y0 = y;
      if (x > b.x1) b.x1 = x;
      if (y > b.y1) b.y1 = y;
    }
    this.liveDrawn = points.length;
    if (points.length < 2) return;
    // Half the line's width and a pixel for its smoothed edge.
    const pad = strokeWidth / 2 + view.width / view.storeWidth;
    const ink = {
      x: b.x0 - pad,
      y: b.y0 - pad,
      width: b.x1 - b.x0 + 2 * pad,
      height: b.y1 - b.y0 + 2 * pad,
    };
    let fromLine = from;
    if (!this.liveView || !inside(ink, this.liveView, view)) {
      const grow = Math.max(ink.width, ink.height, 0.05 * Math.max(view.width, view.height)) / 2;
      const box = subView(view, {
        x: ink.x - grow,
        y: ink.y - grow,
        width: ink.width + 2 * grow,
        height: ink.height + 2 * grow,
      });
      // Off screen for now: painted once it comes into view.
      if (!box) return;
      if (this.liveView) this.release(this.progress);
      this.place(this.progress, box);
      this.liveView = box;
      fromLine = 0;
    }
    this.paintLines(this.progress, live, fromLine);
  }

  private repaint(view: StoreView): { view: StoreView; held: Held } {
    this.place(this.back, view);
    return (this.pending = { view, held: nothing });
  }

  private paint(layer: SurfaceLayer, from: number, to: number): void {
    for (let i = from; i < to; i++) this.paintLines(layer, this.strokes[i], 0);
  }

  /** Paints `stroke`'s lines from `fromLine` on; whether there were any. */
  private paintLines(layer: SurfaceLayer, stroke: DrawingPoint, fromLine: number): boolean {
    if (fromLine >= stroke.offsets.length - 1) return false;
    paintStroke(this.ready(layer), stroke, fromLine);
    return true;
  }

  /**
   * `layer` is to cover `view`, empty. Its store is made when something is painted on it:
   * most images have no strokes, and a canvas with no store costs nothing to show.
   */
  private place(layer: SurfaceLayer, view: StoreView): void {
    const state = this.stateOf(layer);
    if (state.stored) layer.release();
    this.states.set(layer, { view, stored: false, blank: true, changed: false });
  }

  private release(layer: SurfaceLayer): void {
    layer.release();
    this.states.set(layer, { view: undefined, stored: false, blank: true, changed: false });
  }

  /** Empties `layer` by freeing its store; the next paint makes a new one. */
  private clear(layer: SurfaceLayer): void {
    const state = this.stateOf(layer);
    if (state.blank || !state.view) return;
    if (state.stored) layer.release();
    state.stored = false;
    state.blank = true;
    state.changed = true;
  }

  /** The canvas of `layer`, with its store made, to paint on. */
  private ready(layer: SurfaceLayer): SurfaceCanvas {
    const state = this.stateOf(layer);
    if (!state.stored && state.view) {
      layer.place(state.view);
      this.toLayer(layer.canvas, state.view);
      state.stored = true;
    }
    state.blank = false;
    state.changed = true;
    return layer.canvas;
  }

  private stateOf(layer: SurfaceLayer): LayerState {
    let state = this.states.get(layer);
    if (!state) {
      state = { view: undefined, stored: false, blank: true, changed: false };
      this.states.set(layer, state);
    }
    return state;
  }

  /** Shows what was painted on `layer` since it was last shown. */
  private present(layer: SurfaceLayer): void {
    const state = this.stateOf(layer);
    if (!state.changed) return;
    state.changed = false;
    layer.present?.();
  }

  /** Layer units to store pixels. */
  private toLayer(canvas: SurfaceCanvas, view: StoreView): void {
    const kx = view.storeWidth / view.width;
    const ky = view.storeHeight / view.height;
    canvas.setTransform(kx, 0, 0, ky, -view.x * kx, -view.y * ky);
  }
}

/**
 * What the surface knows of a canvas: the view it covers, whether it has a store, ink, and
 * changes not yet presented.
 */
interface LayerState {
  view: StoreView | undefined;
  stored: boolean;
  blank: boolean;
  changed: boolean;
}

/** Whether a canvas holding `held` shows a start of `strokes`' first `done` strokes. */
function holds(held: Held, strokes: readonly DrawingPoint[], done: number): boolean {
  return (
    held.list === strokes &&
    held.count <= done &&
    (held.count === 0 || strokes[held.count - 1] === held.last)
  );
}

function lines(strokes: readonly DrawingPoint[], from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to && n <= followLimit; i++) n += strokes[i].offsets.length;
  return n;
}
