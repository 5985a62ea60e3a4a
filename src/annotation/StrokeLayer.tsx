import { useLayoutEffect, useRef } from 'react';
import type { DrawingPoint, ImageData, Offset } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import {
  StrokeSurface,
  covers,
  storeView,
  type StoreView,
  type SurfaceCanvas,
  type SurfaceLayer,
} from './strokeSurface';
import { DrawingPainter } from './DrawingPainter';
import { _endStroke, _extendStroke, _startStroke } from './strokes';
import { layoutPoint, layoutRect, layoutSize, type LayoutRect } from '../platform/portraitHold';
import './annotation.css';

export interface StrokeLayerProps {
  app: _ScreenshotAppState;
  active: ImageData;
  /** The image layer's size in logical pixels (image-layer coordinates). */
  width: number;
  height: number;
}

/** Paints the active image's strokes and, in edit mode, turns drags into strokes. */
export function StrokeLayer({ app, active, width, height }: StrokeLayerProps) {
  const root = useRef<HTMLDivElement>(null);
  const layer = useRef<StrokeCanvas | null>(null);
  const editing = app._isDrawing;

  // A layout effect, so that it exists for the update below on the first render too.
  useLayoutEffect(() => {
    const canvas = new StrokeCanvas(app, root.current!);
    layer.current = canvas;
    return () => {
      canvas.destroy();
      layer.current = null;
    };
  }, [app]);

  // Every rebuild may have changed the strokes (a new stroke, undo, cleared memos, a load).
  useLayoutEffect(() => {
    layer.current?.update(active, editing, width, height);
  });

  // The canvases are the layer's own: it swaps them as repaints complete.
  return <div ref={root} className={editing ? 'stroke-layer editing' : 'stroke-layer'} />;
}

/** The bottom-right corner of the app's upright layout. */
function layoutEnd(): { right: number; bottom: number } {
  const { width, height } = layoutSize();
  return { right: width, bottom: height };
}

const noStrokes: readonly DrawingPoint[] = Object.freeze([]);

const blindCanvas: SurfaceCanvas = {
  strokeStyle: '',
  lineWidth: 1,
  lineCap: 'butt',
  beginPath() {},
  moveTo() {},
  lineTo() {},
  stroke() {},
  setTransform() {},
};

/** A canvas of the layer, placed over the part of the layer its store covers. */
class CanvasLayer implements SurfaceLayer {
  readonly element = document.createElement('canvas');
  readonly canvas: SurfaceCanvas;

  private readonly context: CanvasRenderingContext2D | null;

  constructor(blind: { missing: boolean }, settings?: CanvasRenderingContext2DSettings) {
    // No store until there is something to paint (a new canvas has one of 300×150).
    this.element.width = 0;
    this.element.height = 0;
    this.element.style.visibility = 'hidden';
    const canvas = this.element.getContext('2d', settings);
    this.context = canvas;
    if (!canvas) blind.missing = true;
    this.canvas = canvas ?? blindCanvas;
  }

  place(view: StoreView): void {
    const element = this.element;
    const style = element.style;
    element.width = view.storeWidth;
    element.height = view.storeHeight;
    // The live canvas's edges fall between layer units. Placed by a transform of a box of
    // whole pixels, as positions and sizes would be rounded to whole units.
    style.width = `${view.storeWidth}px`;
    style.height = `${view.storeHeight}px`;
    style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.width / view.storeWidth}, ${view.height / view.storeHeight})`;
    style.visibility = '';
  }

  release(): void {
    this.element.width = 0;
    this.element.height = 0;
    // Chromium may keep showing the last frame of a canvas whose store went to 0×0.
    this.element.style.visibility = 'hidden';
  }

  flush(): void {
    // Browsers record canvas drawing and raster it later, in one piece, when the frame is
    // made; reading a pixel rasters it now, within the slice that asked for it.
    this.context?.getImageData(0, 0, 1, 1);
  }
}

/**
 * A canvas of finished strokes, painted off screen and shown as a still picture. Chromium
 * hands every on-screen 2D canvas to the compositor again on each frame, changed or not, which
 * for a screen-sized store is a copy of megabytes per frame while a stroke is drawn above it;
 * a picture shown through "bitmaprenderer" is handed over only when it changes.
 */
class PictureLayer implements SurfaceLayer {
  // The store's transform while the store is given up to the picture on the element.
  private taken: DOMMatrix | undefined;

  private constructor(
    readonly element: HTMLCanvasElement,
    private readonly renderer: ImageBitmapRenderingContext,
    private readonly source: OffscreenCanvas,
    private readonly context: OffscreenCanvasRenderingContext2D,
  ) {}

  /** A picture layer, or undefined where the browser lacks what it needs. */
  static create(): PictureLayer | undefined {
    if (typeof OffscreenCanvas === 'undefined') return undefined;
    const source = new OffscreenCanvas(0, 0);
    // Repaints are rastered in slices on the main thread (see `flush`), so it stays in memory.
    const context = source.getContext('2d', { willReadFrequently: true });
    if (!context || typeof source.transferToImageBitmap !== 'function') return undefined;
    const element = document.createElement('canvas');
    element.width = 0;
    element.height = 0;
    element.style.visibility = 'hidden';
    const renderer = element.getContext('bitmaprenderer');
    return renderer ? new PictureLayer(element, renderer, source, context) : undefined;
  }

  /**
   * The canvas to paint on. Presenting takes the picture out of the store, so it is drawn back
   * first; only then, as most pictures are never painted on again (a load, a repaint).
   */
  get canvas(): SurfaceCanvas {
    const context = this.context;
    const transform = this.taken;
    if (transform) {
      this.taken = undefined;
      this.source.width = this.element.width;
      this.source.height = this.element.height;
      context.drawImage(this.element, 0, 0);
      context.setTransform(transform);
    }
    return context;
  }

  place(view: StoreView): void {
    this.taken = undefined;
    this.source.width = view.storeWidth;
    this.source.height = view.storeHeight;
    // Shows nothing until the first present.
    this.showNothing();
    this.element.width = view.storeWidth;
    this.element.height = view.storeHeight;
    const style = this.element.style;
    style.left = `${view.x}px`;
    style.top = `${view.y}px`;
    style.width = `${view.width}px`;
    style.height = `${view.height}px`;
  }

  release(): void {
    this.taken = undefined;
    this.source.width = 0;
    this.source.height = 0;
    this.showNothing();
  }

  private showNothing(): void {
    // Chromium makes a blank picture of the element's size for this: tens of milliseconds for
    // a large one, none for an element of no size. But it goes on showing the last picture of
    // an element of no size, so the element is hidden until the next present.
    this.element.width = 0;
    this.element.height = 0;
    this.renderer.transferFromImageBitmap(null);
    this.element.style.visibility = 'hidden';
  }

  flush(): void {
    this.context.getImageData(0, 0, 1, 1);
  }

  present(): void {
    if (this.source.width === 0 || this.source.height === 0) return;
    // Something was painted since the last present, so the store holds the whole picture.
    this.taken = this.context.getTransform();
    this.renderer.transferFromImageBitmap(this.source.transferToImageBitmap());
    this.element.style.visibility = '';
    // Taking the picture leaves a blank store of the same size behind: freed until needed.
    this.source.width = 0;
    this.source.height = 0;
  }
}

/** How long a slice of a repaint may take, so frames keep coming while it goes on. */
const sliceMs = 6;

/** The stroke layer's pointer handling and painting, outside React's render cycle. */
class StrokeCanvas {
  private active: ImageData | undefined;
  private editing = false;
  private width = 0;
  private height = 0;
  private readonly surface: StrokeSurface;
  /** Whether the stores should be fitted to the screen again (resize, zoom or pan at rest). */
  private refit: 'resized' | 'moved' | undefined = 'resized';
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private pointer: number | undefined;
  private rect: LayoutRect | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly app: _ScreenshotAppState,
    private readonly root: HTMLDivElement,
  ) {
    const blind = { missing: false };
    // Repaints are rastered in slices on the main thread (see `flush`), so these stay in memory.
    const finished = () =>
      PictureLayer.create() ?? new CanvasLayer(blind, { willReadFrequently: true });
    const a = finished();
    const b = finished();
    const live = new CanvasLayer(blind);
    if (blind.missing) console.error('Strokes cannot be shown: the browser gave no 2D canvas');
    // Without a canvas, strokes are still taken and stored; they are only not shown.
    root.append(a.element, live.element);
    this.surface = new StrokeSurface(a, b, live, (shown, hidden) =>
      (hidden as CanvasLayer | PictureLayer).element.replaceWith(
        (shown as CanvasLayer | PictureLayer).element,
      ),
    );
    this.unsubscribe = app._viewTransform.subscribe(this.onTransform);
    root.addEventListener('pointerdown', this.onDown);
    root.addEventListener('pointermove', this.onMove);
    root.addEventListener('pointerup', this.onUp);
    root.addEventListener('pointercancel', this.onUp);
    root.addEventListener('lostpointercapture', this.onUp);
  }

  update(active: ImageData, editing: boolean, width: number, height: number): void {
    if (active !== this.active) {
      // A drag belongs to the image it began on.
      if (this.pointer !== undefined) this.endDrag();
      this.refit ??= 'moved';
    }
    this.active = active;
    this.editing = editing;
    if (!editing && this.pointer !== undefined) this.endDrag();
    if (width !== this.width || height !== this.height) {
      // The layer was resized under the finger (the screen turned): measure it again.
      if (this.pointer !== undefined) this.rect = layoutRect(this.root);
      this.refit = 'resized';
    }
    this.width = width;
    this.height = height;
    this.requestFrame();
  }

  destroy(): void {
    if (this.pointer !== undefined) this.endDrag();
    this.unsubscribe();
    clearTimeout(this.restTimer);
    cancelAnimationFrame(this.frame);
    this.root.removeEventListener('pointerdown', this.onDown);
    this.root.removeEventListener('pointermove', this.onMove);
    this.root.removeEventListener('pointerup', this.onUp);
    this.root.removeEventListener('pointercancel', this.onUp);
    this.root.removeEventListener('lostpointercapture', this.onUp);
    this.root.replaceChildren();
  }

  private onDown = (e: PointerEvent): void => {
    if (!this.editing || !this.active) return;
    e.stopPropagation();
    // One stroke per drag: another finger landing meanwhile draws nothing.
    if (this.pointer !== undefined || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.preventDefault();
    this.pointer = e.pointerId;
    this.root.setPointerCapture(e.pointerId);
    // Pan and zoom are off while editing, so the layer stays where it is for the drag.
    this.rect = layoutRect(this.root);
    _startStroke(this.app, this.active, this.toLocal(e));
    this.requestFrame();
  };

  private onMove = (e: PointerEvent): void => {
    if (e.pointerId !== this.pointer || !this.active) return;
    e.stopPropagation();
    // Coalesced events keep every point of a fast stroke, not one per frame.
    const events = e.getCoalescedEvents?.();
    for (const ev of events && events.length > 0 ? events : [e]) {
      _extendStroke(this.app, this.active, this.toLocal(ev));
    }
    this.requestFrame();
  };

  private onUp = (e: PointerEvent): void => {
    if (e.pointerId === this.pointer) this.endDrag();
  };

  private endDrag(): void {
    const pointer = this.pointer!;
    this.pointer = undefined;
    if (this.root.hasPointerCapture?.(pointer)) this.root.releasePointerCapture(pointer);
    _endStroke(this.app);
    this.requestFrame();
  }

  private toLocal(e: PointerEvent): Offset {
    const rect = this.rect!;
    const p = layoutPoint(e);
    return {
      x: ((p.x - rect.left) * this.width) / rect.width,
      y: ((p.y - rect.top) * this.height) / rect.height,
    };
  }

  /** Fits the stores to the screen again once a zoom or pan has rested a moment. */
  private onTransform = (): void => {
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.refit ??= 'moved';
      this.requestFrame();
    }, 150);
  };

  private requestFrame(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(this.paint);
  }

  private paint = (): void => {
    this.frame = 0;
    if (!this.active) return;
    if (this.refit) this.fit(this.refit === 'moved');
    this.refit = undefined;
    const strokes = this.app._strokesOf(this.active.id) ?? noStrokes;
    this.surface.sync(new DrawingPainter(strokes), this.pointer !== undefined);
    const end = performance.now() + sliceMs;
    if (this.surface.step(() => performance.now() < end)) this.requestFrame();
  };

  /**
   * Gives the stores the part of the layer on screen, at one store pixel per device pixel.
   * After a pan or zoom, stores that still cover the screen at the right resolution stay.
   */
  private fit(keep: boolean): void {
    const dpr = window.devicePixelRatio || 1;
    const { width, height } = this;
    const box = layoutRect(this.root);
    if (!(box.width > 0 && box.height > 0 && width > 0 && height > 0)) {
      // Not laid out (hidden): the whole layer at the view's zoom.
      this.surface.setView(storeView(width, height, this.app._viewTransform.scale, dpr));
      return;
    }
    const frame = this.root.closest('.viewport');
    const screen = frame ? layoutRect(frame) : { left: 0, top: 0, ...layoutEnd() };
    const kx = width / box.width;
    const ky = height / box.height;
    const visible = {
      x: (screen.left - box.left) * kx,
      y: (screen.top - box.top) * ky,
      width: (screen.right - screen.left) * kx,
      height: (screen.bottom - screen.top) * ky,
    };
    const fresh = storeView(width, height, box.width / width, dpr, visible);
    const current = this.surface.view;
    if (keep && current && covers(current, fresh, visible)) return;
    this.surface.setView(fresh);
  }
}
