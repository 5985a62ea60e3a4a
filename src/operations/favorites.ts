import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';

/** Marks or unmarks `active` (the image of the last build) as a favourite. */
export function _toggleFavorite(_app: _ScreenshotAppState, _active: ImageData | undefined): void {}
