import type { _ScreenshotAppState } from '../library/state';

/** Picks images and copies each into the documents directory under a fresh id. */
export async function _addNewImages(_app: _ScreenshotAppState): Promise<void> {
  throw new Error('_addNewImages: not built yet');
}
