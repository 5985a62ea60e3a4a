import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

export function _moveToTrash(_app: _ScreenshotAppState, _active: ImageData | undefined): void {}

export function _restoreImage(
  _app: _ScreenshotAppState,
  _record: ImageData,
  closeSheet: () => void,
): void {
  closeSheet();
}

export async function _emptyTrash(
  _app: _ScreenshotAppState,
  refreshSheet: () => void,
): Promise<void> {
  refreshSheet();
}
