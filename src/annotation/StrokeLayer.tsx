import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

export interface StrokeLayerProps {
  app: _ScreenshotAppState;
  active: ImageData;
  /** The image layer's size in logical pixels (image-layer coordinates). */
  width: number;
  height: number;
}

/** Paints the active image's strokes and, in edit mode, turns drags into strokes. */
export function StrokeLayer(_props: StrokeLayerProps) {
  return null;
}
