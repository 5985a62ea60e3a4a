import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

/** One box per note of the active image, draggable in edit mode. */
export function NoteBoxes(_props: { app: _ScreenshotAppState; active: ImageData }) {
  return null;
}
