import type { DrawingPoint, ImageData, Offset } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { layoutPoint, layoutRect, layoutSize, type LayoutRect } from '../platform/portraitHold';
import { backingView, covers } from './backingView';
import { CanvasLayer, type CanvasElementLayer } from './CanvasLayer';
import { OffThreadSurface } from './offThreadSurface';
import { PictureElement } from './picture/pictureElement';
import { PictureLayer } from './picture/PictureLayer';
import { PictureWorker, type PictureClient } from './picture/pictureWorkerClient';
import { StrokeSurface, type StrokePainting } from './strokeSurface';
import { _dropStroke, _endStroke, _extendStroke, _startStroke } from './strokes';

/** The bottom-right corner of the app's upright layout. */
function layoutEnd(): { right: number; bottom: number } {
  const { width, height } = layoutSize();
  return { right: width, bottom: height };
}

const noStrokes: readonly DrawingPoint[] = Object.freeze([]);

/** How long a slice of a repaint may take, so frames keep coming while it goes on. */
const sliceMs = 6;

/**
 * The stroke layer's pointer handling and its frames of painting, outside React's render
 * cycle: drags become strokes, and each frame brings the canvases up to date with the state.
 */
export class StrokeController {
  private active: ImageData | undefined;
  private editing = false;
  private width = 0;
  private height = 0;
  private surface: StrokePainting;
  private client: PictureClient | undefined;
  private readonly live: CanvasLayer;
  private readonly blind = { missing: false };
  /** Whether the backings should be fitted to the screen again (resize, zoom or pan at rest). */
  private refit: 'resized' | 'moved' | undefined = 'resized';
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private pointer: number | undefined;
  /** The kind of pointer drawing: a pen's stroke outlives the palm landing beside it. */
  private pointerType = '';
  /** The stroke the drag began, to take back if a second finger comes. */
  private stroke: DrawingPoint | undefined;
  /** Every pointer down on the page now, wherever it landed, with its kind. */
  private readonly down = new Map<number, string>();
  private rect: LayoutRect | undefined;
  private readonly unsubscribe: () => void;
  private readonly resizes: ResizeObserver | undefined;

  constructor(
    private readonly app: _ScreenshotAppState,
    private readonly root: HTMLDivElement,
  ) {
    const live = new CanvasLayer(this.blind);
    this.live = live;
    if (this.blind.missing) console.error('Strokes cannot be shown: the browser gave no 2D canvas');
    // Without a canvas, strokes are still taken and stored; they are only not shown.
    this.surface = (!this.blind.missing && this.offThread()) || this.onThread();
    this.unsubscribe = app._viewTransform.subscribe(this.onTransform);
    // A new screen size moves the layer (it is centred) with neither its size in image units nor
    // the view's transform changing: the part on screen is another.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizes = new ResizeObserver(() => {
        this.refit ??= 'moved';
        this.requestFrame();
      });
      this.resizes.observe(root.closest('.viewport') ?? root);
    }
    // On the window, before any element sees them: a second finger ends the stroke wherever
    // it lands, and it is down before the layer's own handler asks.
    window.addEventListener('pointerdown', this.onAnyDown, true);
    window.addEventListener('pointerup', this.onAnyUp, true);
    window.addEventListener('pointercancel', this.onAnyUp, true);
    root.addEventListener('pointerdown', this.onDown);
    root.addEventListener('pointermove', this.onMove);
    root.addEventListener('pointerup', this.onUp);
    root.addEventListener('pointercancel', this.onUp);
    root.addEventListener('lostpointercapture', this.onUp);
  }

  /** Finished strokes rastered by the picture worker, where the browser has what it needs. */
  private offThread(): StrokePainting | undefined {
    const screen = new PictureElement();
    if (!screen.works) return undefined;
    const surface = new OffThreadSurface(
      (request, transfer) => this.client?.post(request, transfer),
      screen,
      this.live,
      (why) => {
        console.error('The strokes are painted on the page: the picture worker failed:', why);
        this.client?.close();
        this.client = undefined;
        screen.element.remove();
        this.surface = this.onThread();
        this.refit = 'resized';
        this.requestFrame();
      },
    );
    this.client = this.app._run.of(PictureWorker).client(
      (reply) => surface.receive(reply),
      (why) => surface.stop(why),
    );
    if (!this.client) return undefined;
    this.root.append(screen.element, this.live.element);
    return surface;
  }

  /** Finished strokes rastered on this thread, in slices, on two canvases taking turns. */
  private onThread(): StrokePainting {
    // Repaints are rastered in slices on the main thread (see `flush`), so these stay in memory.
    const finished = () =>
      PictureLayer.create() ?? new CanvasLayer(this.blind, { willReadFrequently: true });
    const a = finished();
    const b = finished();
    this.root.prepend(a.element);
    if (!this.live.element.isConnected) this.root.append(this.live.element);
    return new StrokeSurface<CanvasElementLayer>(a, b, this.live, (shown, hidden) =>
      hidden.element.replaceWith(shown.element),
    );
  }

  update(active: ImageData, editing: boolean, width: number, height: number): void {
    // By id: an image list taken from another tab holds new records of the same images.
    if (active.id !== this.active?.id) {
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
    this.resizes?.disconnect();
    clearTimeout(this.restTimer);
    cancelAnimationFrame(this.frame);
    window.removeEventListener('pointerdown', this.onAnyDown, true);
    window.removeEventListener('pointerup', this.onAnyUp, true);
    window.removeEventListener('pointercancel', this.onAnyUp, true);
    this.root.removeEventListener('pointerdown', this.onDown);
    this.root.removeEventListener('pointermove', this.onMove);
    this.root.removeEventListener('pointerup', this.onUp);
    this.root.removeEventListener('pointercancel', this.onUp);
    this.root.removeEventListener('lostpointercapture', this.onUp);
    this.client?.close();
    this.root.replaceChildren();
  }

  private onAnyDown = (e: PointerEvent): void => {
    // The first finger of a touch (and any mouse press) has no other of its kind down with it:
    // a pointer whose lift never came counts no longer.
    if (e.isPrimary) {
      for (const [id, type] of this.down) if (type === e.pointerType) this.down.delete(id);
    }
    this.down.set(e.pointerId, e.pointerType);
    // A second finger is a pinch or a slip, not part of the drawing: the stroke goes.
    if (
      this.pointer !== undefined &&
      e.pointerId !== this.pointer &&
      e.pointerType === this.pointerType
    ) {
      this.dropStroke();
    }
  };

  /** Whether another pointer of `e`'s kind is down (a palm beside a pen does not count). */
  private othersDown(e: PointerEvent): boolean {
    for (const [id, type] of this.down)
      if (id !== e.pointerId && type === e.pointerType) return true;
    return false;
  }

  private onAnyUp = (e: PointerEvent): void => {
    this.down.delete(e.pointerId);
  };

  private onDown = (e: PointerEvent): void => {
    if (!this.editing || !this.active) return;
    e.stopPropagation();
    // One stroke at a time; a finger that lands while another is down draws nothing, until
    // all are lifted.
    if (this.pointer !== undefined || this.othersDown(e)) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    this.pointer = e.pointerId;
    this.pointerType = e.pointerType;
    this.root.setPointerCapture(e.pointerId);
    // Pan and zoom are off while editing, so the layer stays where it is for the drag.
    this.rect = layoutRect(this.root);
    this.stroke = _startStroke(this.app, this.active, this.toLocal(e));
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
    this.release();
    _endStroke(this.app);
    this.requestFrame();
  }

  /** Ends the drag without keeping its stroke. */
  private dropStroke(): void {
    const stroke = this.stroke;
    this.release();
    if (this.active && stroke) _dropStroke(this.app, this.active, stroke);
    this.requestFrame();
  }

  private release(): void {
    const pointer = this.pointer!;
    this.pointer = undefined;
    this.stroke = undefined;
    if (this.root.hasPointerCapture?.(pointer)) this.root.releasePointerCapture(pointer);
  }

  private toLocal(e: PointerEvent): Offset {
    const rect = this.rect!;
    const p = layoutPoint(e);
    return {
      x: ((p.x - rect.left) * this.width) / rect.width,
      y: ((p.y - rect.top) * this.height) / rect.height,
    };
  }

  /** Fits the backings to the screen again once a zoom or pan has rested a moment. */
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
    this.surface.sync(strokes, this.pointer !== undefined);
    const end = performance.now() + sliceMs;
    if (this.surface.step(() => performance.now() < end)) this.requestFrame();
  };

  /**
   * Gives the backings the part of the layer on screen, at one backing pixel per device pixel.
   * After a pan or zoom, backings that still cover the screen at the right resolution stay.
   */
  private fit(keep: boolean): void {
    const dpr = window.devicePixelRatio || 1;
    const { width, height } = this;
    const box = layoutRect(this.root);
    if (!(box.width > 0 && box.height > 0 && width > 0 && height > 0)) {
      // Not laid out (hidden): the whole layer at the view's zoom.
      this.surface.setView(backingView(width, height, this.app._viewTransform.scale, dpr));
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
    const fresh = backingView(width, height, box.width / width, dpr, visible);
    const current = this.surface.view;
    if (keep && current && covers(current, fresh, visible)) return;
    this.surface.setView(fresh);
  }
}
