import { useLayoutEffect, useRef } from 'react';
import type { DrawingPoint, ImageData, Offset } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { DrawingPainter } from './DrawingPainter';
import { StrokeSurface, backingSize, type SurfaceCanvas } from './strokeSurface';
import { _endStroke, _extendStroke, _startStroke } from './strokes';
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
  const finished = useRef<HTMLCanvasElement>(null);
  const live = useRef<HTMLCanvasElement>(null);
  const layer = useRef<StrokeCanvas | null>(null);
  const editing = app._isDrawing;

  // A layout effect, so that it exists for the update below on the first render too.
  useLayoutEffect(() => {
    const canvas = new StrokeCanvas(app, root.current!, finished.current!, live.current!);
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

  return (
    <div ref={root} className={editing ? 'stroke-layer editing' : 'stroke-layer'}>
      <canvas ref={finished} />
      <canvas ref={live} />
    </div>
  );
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
  clearRect() {},
};

/** The stroke layer's pointer handling and painting, outside React's render cycle. */
class StrokeCanvas {
  private active: ImageData | undefined;
  private editing = false;
  private width = 0;
  private height = 0;
  private readonly surface: StrokeSurface;
  private store = { width: 0, height: 0, forWidth: 0, forHeight: 0 };
  /** The zoom the stores are made for; follows the view once a zoom gesture rests. */
  private scale: number;
  private zoomTimer: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private pointer: number | undefined;
  private rect: DOMRect | undefined;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly app: _ScreenshotAppState,
    private readonly root: HTMLDivElement,
    private readonly finished: HTMLCanvasElement,
    private readonly live: HTMLCanvasElement,
  ) {
    const done = finished.getContext('2d');
    const progress = live.getContext('2d');
    if (!done || !progress) console.error('Strokes cannot be shown: the browser gave no 2D canvas');
    // Without a canvas, strokes are still taken and stored; they are only not shown.
    this.surface = new StrokeSurface(done ?? blindCanvas, progress ?? blindCanvas);
    this.scale = app._viewTransform.scale;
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
      this.scale = this.app._viewTransform.scale;
    }
    this.active = active;
    this.editing = editing;
    if (!editing && this.pointer !== undefined) this.endDrag();
    if (this.pointer !== undefined && (width !== this.width || height !== this.height)) {
      // The layer was resized under the finger (the screen turned): measure it again.
      this.rect = this.root.getBoundingClientRect();
    }
    this.width = width;
    this.height = height;
    this.requestFrame();
  }

  destroy(): void {
    if (this.pointer !== undefined) this.endDrag();
    this.unsubscribe();
    clearTimeout(this.zoomTimer);
    cancelAnimationFrame(this.frame);
    this.root.removeEventListener('pointerdown', this.onDown);
    this.root.removeEventListener('pointermove', this.onMove);
    this.root.removeEventListener('pointerup', this.onUp);
    this.root.removeEventListener('pointercancel', this.onUp);
    this.root.removeEventListener('lostpointercapture', this.onUp);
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
    this.rect = this.root.getBoundingClientRect();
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
    return {
      x: ((e.clientX - rect.left) * this.width) / rect.width,
      y: ((e.clientY - rect.top) * this.height) / rect.height,
    };
  }

  /** Re-makes the stores for a new zoom once the gesture has rested a moment. */
  private onTransform = (): void => {
    const scale = this.app._viewTransform.scale;
    clearTimeout(this.zoomTimer);
    if (scale === this.scale) return;
    this.zoomTimer = setTimeout(() => {
      this.scale = scale;
      this.requestFrame();
    }, 150);
  };

  private requestFrame(): void {
    if (this.frame === 0) this.frame = requestAnimationFrame(this.paint);
  }

  private paint = (): void => {
    this.frame = 0;
    if (!this.active) return;
    this.fitStores();
    const strokes = this.app._drawings.get(this.active.id) ?? noStrokes;
    this.surface.sync(new DrawingPainter(strokes), this.pointer !== undefined);
  };

  private fitStores(): void {
    const size = backingSize(this.width, this.height, this.scale, window.devicePixelRatio || 1);
    const s = this.store;
    if (
      s.width === size.width &&
      s.height === size.height &&
      s.forWidth === this.width &&
      s.forHeight === this.height
    ) {
      return;
    }
    this.store = { ...size, forWidth: this.width, forHeight: this.height };
    for (const canvas of [this.finished, this.live]) {
      canvas.width = size.width;
      canvas.height = size.height;
    }
    this.surface.resize(size.width, size.height, this.width || 1, this.height || 1);
  }
}
