import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

/** Opens the add-text dialog for `active`; nothing without an active image. */
export function _showAddTextDialog(
  _app: _ScreenshotAppState,
  _active: ImageData | undefined,
): void {}
