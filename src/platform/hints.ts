const PREFIX = 'doravadidud.told.';

/**
 * True the first time it is asked for `key` on this device, false ever after: for words the
 * user needs once, not at every start. Kept apart from the library, in the page's own small
 * store; where that keeps nothing (some private windows), every run is a first time.
 */
export function firstTimeOnDevice(key: string): boolean {
  try {
    if (localStorage.getItem(PREFIX + key) !== null) return false;
    localStorage.setItem(PREFIX + key, new Date().toISOString());
  } catch {
    // No page storage: said once per run.
  }
  return true;
}
