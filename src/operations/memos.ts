import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/** Erases the strokes and notes of `active`, then closes the settings sheet. */
export function _clearMemos(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  closeSheet: () => void,
): void {
  if (active) {
    app.setState(() => {
      app._drawings.set(active.id, []);
      app._texts.set(active.id, []);
    });
    startSave(app);
  }
  closeSheet();
}
