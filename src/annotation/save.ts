import type { _ScreenshotAppState } from '../library/state';

/** Starts a save without waiting; a failure is reported in the console. */
export function startSave(app: _ScreenshotAppState): void {
  app._saveAllData().catch((error: unknown) => console.error('Saving the library failed:', error));
}
