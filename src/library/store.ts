import type { _ScreenshotAppState } from './state';

/** Reads the five keys once and puts the library into the state in one change. */
export async function _loadAllData(_app: _ScreenshotAppState): Promise<void> {
  throw new Error('_loadAllData: not built yet');
}

/** Writes the whole library under the five keys. */
export async function _saveAllData(_app: _ScreenshotAppState): Promise<void> {
  throw new Error('_saveAllData: not built yet');
}
