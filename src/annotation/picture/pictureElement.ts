import type { BackingView } from '../backingView';
import type { PictureScreen } from '../offThreadSurface';

/** A canvas element that shows the pictures handed to it, each over its part of the layer. */
export class PictureElement implements PictureScreen {
  readonly element = document.createElement('canvas');
  private readonly renderer: ImageBitmapRenderingContext | null;

  constructor() {
    this.element.width = 0;
    this.element.height = 0;
    this.element.style.visibility = 'hidden';
    this.renderer = this.element.getContext('bitmaprenderer');
  }

  /** Whether pictures can be shown here at all. */
  get works(): boolean {
    return this.renderer !== null;
  }

  show(picture: ImageBitmap, view: BackingView): void {
    const element = this.element;
    if (element.width !== view.backingWidth) element.width = view.backingWidth;
    if (element.height !== view.backingHeight) element.height = view.backingHeight;
    const style = element.style;
    style.left = `${view.x}px`;
    style.top = `${view.y}px`;
    style.width = `${view.width}px`;
    style.height = `${view.height}px`;
    this.renderer?.transferFromImageBitmap(picture);
    style.visibility = '';
  }

  hide(): void {
    // Chromium makes a blank picture of the element's size for this: tens of milliseconds for
    // a large one, none for an element of no size. But it goes on showing the last picture of
    // an element of no size, so the element is hidden until the next picture.
    this.element.width = 0;
    this.element.height = 0;
    this.renderer?.transferFromImageBitmap(null);
    this.element.style.visibility = 'hidden';
  }
}
