import type { DrawingPoint } from '../library/records';
import { DrawingPainter, paintStroke, type LineCanvas } from './DrawingPainter';

/** A canvas context as the surface needs it. */
export interface SurfaceCanvas extends LineCanvas {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/** Phones refuse larger canvases (iOS Safari: about 16.7 million pixels, 32,767 a side). */
export const maxCanvasPixels = 16_000_000;
export const maxCanvasSide = 32_767;

/**
 * The backing-store size for a layer of `width` × `height` logical pixels shown at `scale`
 * on a screen of `dpr`: one store pixel per device pixel, scaled down evenly to the limits.
 */
export function backingSize(
  width: number,
  height: number,
  scale: number,
  dpr: number,
): { width: number; height: number } {
  let k = Math.max(scale, 0) * Math.max(dpr, 0);
  if (!(width > 0 && height > 0 && k > 0 && Number.isFinite(k))) return { width: 1, height: 1 };
  k = Math.min(k, maxCanvasSide / width, maxCanvasSide / height);
  k = Math.min(k, Math.sqrt(maxCanvasPixels / (width * height)));
  return {
    width: Math.max(1, Math.floor(width * k)),
    height: Math.max(1, Math.floor(height * k)),
  };
}

/**
 * Paints an image's strokes on two layers: the finished strokes, painted once and kept, and
 * the stroke in progress on a layer above them, to which each frame adds only its new lines.
 * Later strokes lie over earlier ones, so the two layers show what painting every stroke in
 * order would.
 */
export class StrokeSurface {
  private kx = 1;
  private ky = 1;
  private storeWidth = 1;
  private storeHeight = 1;
  // What the finished layer holds: the first `count` strokes of `list`, the last one `last`.
  private list: readonly DrawingPoint[] | undefined;
  private count = 0;
  private last: DrawingPoint | undefined;
  // What the live layer holds: the lines of `live` before point `liveDrawn`.
  private live: DrawingPoint | undefined;
  private liveDrawn = 0;

  constructor(
    private readonly finished: SurfaceCanvas,
    private readonly progress: SurfaceCanvas,
  ) {}

  /**
   * The canvases' stores are now `storeWidth` × `storeHeight` for a layer of
   * `width` × `height` logical pixels; their content is gone, so everything is painted again.
   */
  resize(storeWidth: number, storeHeight: number, width: number, height: number): void {
    this.storeWidth = storeWidth;
    this.storeHeight = storeHeight;
    this.kx = storeWidth / width;
    this.ky = storeHeight / height;
    this.list = undefined;
    this.live = undefined;
    this.clear(this.finished);
    this.clear(this.progress);
  }

  /**
   * Brings the layers up to date with `painter`'s strokes. While `drawing`, the last stroke
   * is the one in progress and may still grow; every other stroke is complete.
   */
  sync(painter: DrawingPainter, drawing: boolean): void {
    const strokes = painter.strokes;
    const n = strokes.length;
    const live = drawing && n > 0 ? strokes[n - 1] : undefined;
    const done = live ? n - 1 : n;

    const kept =
      this.list === strokes &&
      this.count <= done &&
      (this.count === 0 || strokes[this.count - 1] === this.last);
    if (!kept) {
      this.clear(this.finished);
      this.count = 0;
    }
    if (this.count < done) {
      painter.paintStrokes(this.finished, this.count, done);
      this.count = done;
    }
    this.list = strokes;
    this.last = done > 0 ? strokes[done - 1] : undefined;

    if (live !== this.live) {
      if (this.live) this.clear(this.progress);
      this.live = live;
      this.liveDrawn = 0;
    }
    if (live) {
      paintStroke(this.progress, live, Math.max(0, this.liveDrawn - 1));
      this.liveDrawn = live.offsets.length;
    }
  }

  private clear(canvas: SurfaceCanvas): void {
    canvas.setTransform(1, 0, 0, 1, 0, 0);
    canvas.clearRect(0, 0, this.storeWidth, this.storeHeight);
    canvas.setTransform(this.kx, 0, 0, this.ky, 0, 0);
  }
}
