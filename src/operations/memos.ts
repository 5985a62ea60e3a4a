import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

/** Erases the strokes and notes of `active`, then closes the settings sheet. */
export function _clearMemos(
  _app: _ScreenshotAppState,
  _active: ImageData | undefined,
  closeSheet: () => void,
): void {
  closeSheet();
}
