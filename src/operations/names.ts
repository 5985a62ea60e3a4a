import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

export function _renameActive(
  _app: _ScreenshotAppState,
  _active: ImageData | undefined,
  _name: string,
): void {}
