import type { BackingView } from '../backingView';
import type { CanvasElementLayer } from '../CanvasLayer';
import type { SurfaceCanvas } from '../strokeSurface';

/**
 * A canvas of finished strokes, painted off screen and shown as a still picture. Chromium
 * hands every on-screen 2D canvas to the compositor again on each frame, changed or not, which
 * for a screen-sized backing is a copy of megabytes per frame while a stroke is drawn above it;
 * a picture shown through "bitmaprenderer" is handed over only when it changes.
 */
export class PictureLayer implements CanvasElementLayer {
  // The backing's transform while the backing is given up to the picture on the element.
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
   * The canvas to paint on. Presenting takes the picture out of the backing, so it is drawn back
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

  place(view: BackingView): void {
    this.taken = undefined;
    this.source.width = view.backingWidth;
    this.source.height = view.backingHeight;
    // Shows nothing until the first present.
    this.showNothing();
    this.element.width = view.backingWidth;
    this.element.height = view.backingHeight;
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
    // Something was painted since the last present, so the backing holds the whole picture.
    this.taken = this.context.getTransform();
    this.renderer.transferFromImageBitmap(this.source.transferToImageBitmap());
    this.element.style.visibility = '';
    // Taking the picture leaves a blank backing of the same size behind: freed until needed.
    this.source.width = 0;
    this.source.height = 0;
  }
}
