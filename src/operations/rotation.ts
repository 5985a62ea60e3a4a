import type { _ScreenshotAppState } from '../library/state';

export function _toggleRotationLock(_app: _ScreenshotAppState, refreshSheet: () => void): void {
  refreshSheet();
}
