import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/** Marks or unmarks `active` (the image of the last build) as a favourite. */
export function _toggleFavorite(app: _ScreenshotAppState, active: ImageData | undefined): void {
  if (!active) return;
  app.setState(() => {
    const at = app._favoriteIds.indexOf(active.id);
    if (at >= 0) app._favoriteIds.splice(at, 1);
    else app._favoriteIds.push(active.id);
  });
  startSave(app);
}
