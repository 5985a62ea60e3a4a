import type { ImageData } from '../library/records';
import type { _ScreenshotAppState } from '../library/state';
import { startSave } from '../library/storage/store';

/** Gives `active` the name exactly as typed; an empty name means no name. Always saves. */
export function _renameActive(
  app: _ScreenshotAppState,
  active: ImageData | undefined,
  name: string,
): void {
  app.setState(() => {
    if (active) active.name = name;
  });
  startSave(app);
}
