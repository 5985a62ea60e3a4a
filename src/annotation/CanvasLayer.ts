import type { BackingView } from './backingView';
import type { SurfaceCanvas, SurfaceLayer } from './strokeSurface';

/** A layer of the surface shown by a canvas element of its own. */
export interface CanvasElementLayer extends SurfaceLayer {
  readonly element: HTMLCanvasElement;
}

/** Paints nothing: for a browser that gives no 2D canvas. */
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

/** A canvas of the layer, placed over the part of the layer its backing covers. */
export class CanvasLayer implements CanvasElementLayer {
  readonly element = document.createElement('canvas');
  readonly canvas: SurfaceCanvas;

  private readonly context: CanvasRenderingContext2D | null;

  constructor(blind: { missing: boolean }, settings?: CanvasRenderingContext2DSettings) {
    // No backing until there is something to paint (a new canvas has one of 300×150).
    this.element.width = 0;
    this.element.height = 0;
    this.element.style.visibility = 'hidden';
    const canvas = this.element.getContext('2d', settings);
    this.context = canvas;
    if (!canvas) blind.missing = true;
    this.canvas = canvas ?? blindCanvas;
  }

  place(view: BackingView): void {
    const element = this.element;
    const style = element.style;
    element.width = view.backingWidth;
    element.height = view.backingHeight;
    // The live canvas's edges fall between layer units. Placed by a transform of a box of
    // whole pixels, as positions and sizes would be rounded to whole units.
    style.width = `${view.backingWidth}px`;
    style.height = `${view.backingHeight}px`;
    style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.width / view.backingWidth}, ${view.height / view.backingHeight})`;
    style.visibility = '';
  }

  release(): void {
    this.element.width = 0;
    this.element.height = 0;
    // Chromium may keep showing the last frame of a canvas whose backing went to 0×0.
    this.element.style.visibility = 'hidden';
  }

  flush(): void {
    // Browsers record canvas drawing and raster it later, in one piece, when the frame is
    // made; reading a pixel rasters it now, within the slice that asked for it.
    this.context?.getImageData(0, 0, 1, 1);
  }
}
