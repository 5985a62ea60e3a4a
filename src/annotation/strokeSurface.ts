import type { DrawingPoint } from '../library/records';
import {
  holds,
  inkRect,
  inside,
  liveBacking,
  noBounds,
  sameView,
  widen,
  type BackingView,
} from './backingView';
import { paintStroke, strokeWidth, type LineCanvas } from './DrawingPainter';

/** A canvas context as the surface needs it. */
export interface SurfaceCanvas extends LineCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

/** One canvas as the surface drives it. */
export interface SurfaceLayer {
  readonly canvas: SurfaceCanvas;
  /** Gives the canvas a backing of `view`'s pixel size over `view`'s part of the layer. */
  place(view: BackingView): void;
  /** Frees the backing; the canvas shows nothing until it is placed again. */
  release(): void;
  /** Does the painting asked for so far now, so that a slice's time includes it. */
  flush?(): void;
  /**
   * Puts what was painted since the last call on screen. Only for a layer that does not show
   * its canvas directly; the surface calls it once a change is complete.
   */
  present?(): void;
}

/** How the stroke layer has its strokes painted, frame by frame. */
export interface StrokePainting {
  /** The view the finished strokes are painted for. */
  readonly view: BackingView | undefined;
  /** The finished strokes should now cover `view`. */
  setView(view: BackingView): void;
  /** Brings what is shown up to date with the active image's list; see `StrokeSurface`. */
  sync(strokes: readonly DrawingPoint[], drawing: boolean): void;
  /** Goes on with work left in slices while `more()` says so; whether work is left. */
  step(more: () => boolean): boolean;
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
 * A full repaint (a new backing for a new zoom or pan, undo, another image) goes to a hidden
 * canvas in slices (`step`), while the shown one keeps its picture and takes new strokes as
 * they are finished; the hidden one is swapped in once it holds every finished stroke.
 */
export class StrokeSurface<L extends SurfaceLayer = SurfaceLayer> implements StrokePainting {
  private front: L;
  private back: L;
  private frontView: BackingView | undefined;
  private held: Held = nothing;
  private readonly states = new Map<SurfaceLayer, LayerState>();
  // Whether the shown canvas may differ from `held` until the repaint is done.
  private stale = false;
  // The repaint under way on `back`, if any.
  private pending: { view: BackingView; held: Held } | undefined;
  // The strokes as of the last sync.
  private strokes: readonly DrawingPoint[] = [];
  private done = 0;
  // What the live canvas holds: the lines of `live` before point `liveDrawn`.
  private live: DrawingPoint | undefined;
  private liveDrawn = 0;
  // The live canvas covers only its stroke's box, so that a frame hands the compositor a
  // small canvas; `liveBounds` are the bounds of the stroke's points before `liveDrawn`.
  private liveView: BackingView | undefined;
  private liveBounds = noBounds();

  constructor(
    a: L,
    b: L,
    private readonly progress: L,
    /** Called when `shown` takes the place of `hidden` on screen. */
    private readonly swapped: (shown: L, hidden: L) => void = () => {},
  ) {
    this.front = a;
    this.back = b;
  }

  /** The layer whose canvas shows the finished strokes. */
  get shown(): L {
    return this.front;
  }

  /** The view of the shown canvases. */
  get shownView(): BackingView | undefined {
    return this.frontView;
  }

  /** The view the surface shows, or will show once its repaint is done. */
  get view(): BackingView | undefined {
    return this.pending?.view ?? this.frontView;
  }

  /** Whether a repaint is still under way. */
  get busy(): boolean {
    return this.pending !== undefined;
  }

  /** The backings should now cover `view`: repaints for it, keeping the old picture meanwhile. */
  setView(view: BackingView): void {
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
   * Brings the canvases up to date with `strokes`, the active image's list itself (held, not
   * copied, and compared by identity to tell another list). While `drawing`, the last stroke
   * is the one in progress and may still grow; every other stroke is complete.
   */
  sync(strokes: readonly DrawingPoint[], drawing: boolean): void {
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
      this.liveBounds = noBounds();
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
    widen(b, points, this.liveDrawn);
    this.liveDrawn = points.length;
    if (points.length < 2) return;
    const ink = inkRect(b, strokeWidth, view);
    let fromLine = from;
    if (!this.liveView || !inside(ink, this.liveView, view)) {
      const box = liveBacking(ink, view);
      // Off screen for now: painted once it comes into view.
      if (!box) return;
      if (this.liveView) this.release(this.progress);
      this.place(this.progress, box);
      this.liveView = box;
      fromLine = 0;
    }
    this.paintLines(this.progress, live, fromLine);
  }

  private repaint(view: BackingView): { view: BackingView; held: Held } {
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
   * `layer` is to cover `view`, empty. Its backing is made when something is painted on it:
   * most images have no strokes, and a canvas with no backing costs nothing to show.
   */
  private place(layer: SurfaceLayer, view: BackingView): void {
    const state = this.stateOf(layer);
    if (state.backed) layer.release();
    this.states.set(layer, { view, backed: false, blank: true, changed: false });
  }

  private release(layer: SurfaceLayer): void {
    layer.release();
    this.states.set(layer, { view: undefined, backed: false, blank: true, changed: false });
  }

  /** Empties `layer` by freeing its backing; the next paint makes a new one. */
  private clear(layer: SurfaceLayer): void {
    const state = this.stateOf(layer);
    if (state.blank || !state.view) return;
    if (state.backed) layer.release();
    state.backed = false;
    state.blank = true;
    state.changed = true;
  }

  /** The canvas of `layer`, with its backing made, to paint on. */
  private ready(layer: SurfaceLayer): SurfaceCanvas {
    const state = this.stateOf(layer);
    if (!state.backed && state.view) {
      layer.place(state.view);
      this.toLayer(layer.canvas, state.view);
      state.backed = true;
    }
    state.blank = false;
    state.changed = true;
    return layer.canvas;
  }

  private stateOf(layer: SurfaceLayer): LayerState {
    let state = this.states.get(layer);
    if (!state) {
      state = { view: undefined, backed: false, blank: true, changed: false };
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

  /** Layer units to backing pixels. */
  private toLayer(canvas: SurfaceCanvas, view: BackingView): void {
    const kx = view.backingWidth / view.width;
    const ky = view.backingHeight / view.height;
    canvas.setTransform(kx, 0, 0, ky, -view.x * kx, -view.y * ky);
  }
}

/**
 * What the surface knows of a canvas: the view it covers, whether it has a backing, ink, and
 * changes not yet presented.
 */
interface LayerState {
  view: BackingView | undefined;
  backed: boolean;
  blank: boolean;
  changed: boolean;
}

function lines(strokes: readonly DrawingPoint[], from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to && n <= followLimit; i++) n += strokes[i].offsets.length;
  return n;
}
