import type { _ScreenshotAppState } from '../library/state';

/** Starts a save without waiting for it; a failed save is told in the console. */
export function startSave(app: _ScreenshotAppState): void {
  app._saveAllData().catch((error: unknown) => console.error('Saving the library failed:', error));
}
