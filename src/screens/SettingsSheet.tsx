import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

/** Opens the settings sheet, its operations bound to `active`. */
export function _showSettingsSheet(
  _app: _ScreenshotAppState,
  _active: ImageData | undefined,
): void {}
